/*
 * Drives the GitHub panel through its roles and labels, with a fake bridge standing in for the
 * host. Tests script the host's replies first, render the panel, act as a user, then compare the
 * recorded calls and the screen. The shared helpers bring the panel to a connected state or to an
 * open file, so a test starts where its own subject begins. Much of what is checked is which
 * values reach the host and what stays on screen after a refusal or a declined question.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { renderPage } from "../../test/render-page.js";
import type { GitHubRepository } from "../shared/github.js";
import { GitHub } from "./GitHub.js";

const USER = { login: "octo", name: "Octo Cat", avatar_url: "" };
/**
 * `fields` is spread last, so an override replaces the default. `full_name` is built from `name`
 * alone and does not follow an overridden owner.
 */
const repository = (name: string, fields: Partial<GitHubRepository> = {}): GitHubRepository => ({
  name,
  full_name: `octo/${name}`,
  private: false,
  owner: { login: "octo" },
  default_branch: "main",
  ...fields,
});
/**
 * The second entry is private and has a default branch other than `main`, which gives the option
 * suffix and the branch placeholder something distinct to show.
 */
const REPOS = [repository("site"), repository("secret", { private: true, default_branch: "trunk" })];

/**
 * The ordinary starting point: the status says connected and the list is `repos`. Tests chain
 * further answers on the returned bridge before they render.
 */
function connectedBridge(repos: GitHubRepository[] = REPOS) {
  return new FakeVelmora()
    .answer("githubStatus", () => ({ connected: true, user: USER }))
    .answer("githubRepositories", () => repos);
}

/**
 * The bridge must have its answers before this call, because the panel asks for the status as soon
 * as it mounts.
 */
function open(bridge: FakeVelmora) {
  const close = vi.fn();
  const onError = vi.fn();
  renderPage(<GitHub close={close} onError={onError} />, bridge);
  return { bridge, close, onError, user: userEvent.setup() };
}

/**
 * `getByRole` throws when nothing matches, so these lookups also assert presence. They skip hidden
 * elements, which means a field on the unselected tab is not found.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
/**
 * Uses the query form, which gives null instead of throwing, because several tests check that the
 * editor is gone.
 */
const editor = () => screen.queryByRole("textbox", { name: "GitHub file contents" }) as HTMLTextAreaElement | null;

/** Connected, with `site` chosen and its README read. */
async function readSite(bridge = connectedBridge()) {
  // `s1` is the sha that later commits are expected to carry until a commit answers with another.
  bridge.answer("githubReadFile", () => ({ sha: "s1", content: "# Site\n", path: "README.md" }));
  const w = open(bridge);
  await w.user.selectOptions(await screen.findByRole("combobox", { name: "Owned repository" }), "octo/site");
  await w.user.click(button("Read existing file"));
  // Waiting for the text means the read has finished, so a test that starts here has the content,
  // the sha `s1` and the visible editor in place.
  await waitFor(() => expect(editor()?.value).toBe("# Site\n"));
  return w;
}

describe("connecting", () => {
  // The form is there from the first drawing, since an unknown status and a disconnected one look
  // the same. That is why the lookups here need no waiting.
  it("shows the connect form until connected, and Connect account needs more than white space", async () => {
    const bridge = new FakeVelmora().answer("githubStatus", () => ({ connected: false }));
    const { user } = open(bridge);
    expect(screen.getByRole("dialog", { name: "GitHub connection" })).toBeTruthy();
    // A password input has no textbox role, so it is looked up by its label and not through
    // `field`.
    const token = screen.getByLabelText("GitHub token") as HTMLInputElement;
    expect([token.type, token.autocomplete]).toEqual(["password", "off"]);
    expect(button("Connect account").disabled).toBe(true);
    await user.type(token, "   ");
    // Three spaces must count as empty; this is the white space half of the rule.
    expect(button("Connect account").disabled).toBe(true);
    // A disconnected status must end the opening step before the repository list is requested.
    expect(bridge.callsOf("githubRepositories")).toEqual([]);
  });

  it("sends the token as typed, then shows the account and its repositories", async () => {
    // The one-time answer serves the opening read, so the panel starts disconnected although
    // `connectedBridge` says otherwise. The later connected state then comes from the
    // `githubConnect` reply.
    const bridge = connectedBridge()
      .answerOnce("githubStatus", () => ({ connected: false }))
      .answer("githubConnect", () => ({ connected: true, user: USER }));
    const { user } = open(bridge);
    await user.type(screen.getByLabelText("GitHub token"), " ghp_x ");
    await user.click(button("Connect account"));
    expect(await screen.findByText("Connected as octo")).toBeTruthy();
    // The surrounding spaces must arrive unchanged: the panel tests for blankness but does not
    // trim what it sends.
    expect(bridge.callsOf("githubConnect")).toEqual([{ token: " ghp_x " }]);
    const choice = screen.getByRole("combobox", { name: "Owned repository" });
    // The whole list is compared in order, so it covers the empty first choice and the suffix that
    // marks a private repository.
    expect(within(choice).getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Choose a repository…",
      "octo/site",
      "octo/secret · private",
    ]);
    expect(screen.queryByLabelText("GitHub token")).toBeNull();
  });

  // A refusal is caught inside `run`, so the status never changes and the form stays mounted. The
  // field must still hold the token and the button must work again.
  it("keeps the token in the field when the host refuses it", async () => {
    const bridge = new FakeVelmora()
      .answer("githubStatus", () => ({ connected: false }))
      .refuse("githubConnect", "Connect a personal GitHub account.");
    const { user, onError } = open(bridge);
    await user.type(screen.getByLabelText("GitHub token"), "ghp_org");
    await user.click(button("Connect account"));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Connect a personal GitHub account.")));
    expect((screen.getByLabelText("GitHub token") as HTMLInputElement).value).toBe("ghp_org");
    // Shows that busy was lifted after the failure as well; otherwise the user could not retry.
    expect(button("Connect account").disabled).toBe(false);
  });

  // The opening effect must not depend on the identity of `onError`. The two extra drawings pass
  // new functions, and a second `githubStatus` in the recorded calls would show that the effect
  // had run again.
  it("reads the status once though the shell hands a new failure handler at each drawing", async () => {
    const bridge = connectedBridge();
    const view = renderPage(<GitHub close={() => {}} onError={() => {}} />, bridge);
    await screen.findByText("Connected as octo");
    view.rerender(<GitHub close={() => {}} onError={() => {}} />);
    view.rerender(<GitHub close={() => {}} onError={() => {}} />);
    await waitFor(() => expect(bridge.calls.map((call) => call.method)).toEqual(["githubStatus", "githubRepositories"]));
  });

  // With the first read refused, the status stays undefined, and the panel treats that like a
  // disconnected account.
  it("leaves the connect form when the opening fails", async () => {
    const { onError } = open(new FakeVelmora().refuse("githubStatus", "GitHub rejected this credential. Reconnect your account."));
    await waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    expect(screen.getByLabelText("GitHub token")).toBeTruthy();
  });

  // Opening the browser does not go through `run`, so its failure has a separate path to
  // `onError`, which this test covers.
  it("opens GitHub's fine-grained token page, and hands a failure on", async () => {
    const bridge = new FakeVelmora().answer("githubStatus", () => ({ connected: false })).refuse("openExternal", "Could not open your web browser.");
    const { user, onError } = open(bridge);
    await user.click(button("Create a token on GitHub ↗"));
    expect(bridge.callsOf("openExternal")).toEqual([{ url: "https://github.com/settings/personal-access-tokens/new" }]);
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Could not open your web browser.")));
  });

  it("disconnects without a question: the list empties and the connect form returns", async () => {
    const bridge = connectedBridge().answer("githubDisconnect", () => ({ connected: false }));
    const { user } = open(bridge);
    await user.click(await screen.findByRole("button", { name: "Disconnect" }));
    expect(await screen.findByLabelText("GitHub token")).toBeTruthy();
    // The exact sequence shows that disconnecting sends its command directly and asks for no new
    // list afterwards.
    expect(bridge.calls.map((call) => call.method)).toEqual(["githubStatus", "githubRepositories", "githubDisconnect"]);
    expect(screen.queryByRole("combobox", { name: "Owned repository" })).toBeNull();
  });
});

describe("a file of a repository", () => {
  it("reads it from the chosen repository's owner and name, the branch empty for the default", async () => {
    const { bridge } = await readSite();
    // The untouched branch field is sent as an empty string. The panel does not fill in `main`,
    // although the repository entry names it.
    expect(bridge.callsOf("githubReadFile")).toEqual([{ owner: "octo", repo: "site", path: "README.md", branch: "" }]);
    expect(editor()!.rows).toBe(12);
  });

  it("needs a repository and a path to read or start a file", async () => {
    const { user } = open(connectedBridge());
    await screen.findByText("Connected as octo");
    // The path already holds its default `README.md`, so the missing repository is what disables
    // both buttons here.
    expect([button("Read existing file").disabled, button("New file").disabled]).toEqual([true, true]);
    await user.selectOptions(screen.getByRole("combobox", { name: "Owned repository" }), "octo/secret");
    expect(field("GitHub branch").placeholder).toBe("trunk");
    // Now a repository is chosen and the path is empty, which tests the other half of the
    // condition.
    await user.clear(field("GitHub file path"));
    expect(button("New file").disabled).toBe(true);
  });

  // Traces the sha through two commits: the read gives `s1`, the first commit sends it and answers
  // `s2`, and the second commit must send `s2`. Sending `s1` twice would name a blob that the
  // first commit had already replaced.
  it("commits the second time with the sha the first commit answered", async () => {
    const bridge = connectedBridge()
      .answerOnce("githubWriteFile", () => ({ content: { sha: "s2" } }))
      .answerOnce("githubWriteFile", () => ({ content: { sha: "s3" } }));
    const { user } = await readSite(bridge);
    await user.type(editor()!, "More.\n");
    await user.click(button("Review and commit to GitHub"));
    // The success line appears after the step has stored the new sha, so waiting for it makes the
    // second click meaningful.
    expect(await screen.findByRole("status")).toHaveProperty("textContent", "Committed README.md to octo/site");
    await user.click(button("Review and commit to GitHub"));
    await waitFor(() => expect(bridge.callsOf("githubWriteFile")).toHaveLength(2));
    expect(bridge.callsOf("githubWriteFile")).toEqual([
      { owner: "octo", repo: "site", path: "README.md", branch: "", content: "# Site\nMore.\n", sha: "s1", message: "Update file with Velmora" },
      { owner: "octo", repo: "site", path: "README.md", branch: "", content: "# Site\nMore.\n", sha: "s2", message: "Update file with Velmora" },
    ]);
  });

  // A null answer means declined. Both attempts must carry `s1`, which shows that the first one
  // did not touch the stored sha.
  it("changes nothing when the commit is declined", async () => {
    const bridge = connectedBridge().answer("githubWriteFile", () => null);
    const { user } = await readSite(bridge);
    await user.click(button("Review and commit to GitHub"));
    await user.click(button("Review and commit to GitHub"));
    await waitFor(() => expect(bridge.callsOf("githubWriteFile")).toHaveLength(2));
    expect(bridge.callsOf("githubWriteFile").map((args) => (args as { sha: unknown }).sha)).toEqual(["s1", "s1"]);
    expect(screen.queryByRole("status")).toBeNull();
    expect(editor()).toBeTruthy();
  });

  // The loaded text and sha belong to one path on one branch. A single edit to either field must
  // therefore take the editor away; typing `x` turns the path into `README.mdx`.
  it.each([
    ["the branch", "GitHub branch", "dev"],
    ["the path", "GitHub file path", "x"],
  ])("hides the editor when %s is edited", async (_, name, typed) => {
    const { user } = await readSite();
    await user.type(field(name), typed);
    expect(editor()).toBeNull();
  });

  it("reads again on the new branch after a branch edit", async () => {
    const { user, bridge } = await readSite();
    await user.type(field("GitHub branch"), "dev");
    await user.click(button("Read existing file"));
    await waitFor(() => expect(editor()).toBeTruthy());
    // The helper's own read went out with an empty branch, so the last call is the one that
    // matters.
    expect(bridge.callsOf("githubReadFile").at(-1)).toMatchObject({ branch: "dev" });
  });

  // A branch name belongs to the repository it was typed for, so `dev` must not carry over to
  // `octo/secret`.
  it("hides the editor and clears the branch when another repository is chosen", async () => {
    const { user } = await readSite();
    await user.type(field("GitHub branch"), "dev");
    await user.selectOptions(screen.getByRole("combobox", { name: "Owned repository" }), "octo/secret");
    expect(editor()).toBeNull();
    expect(field("GitHub branch").value).toBe("");
  });

  // Begins from a file already read, so there is old content and the sha `s1` to get rid of. New
  // file must drop both, and the null sha tells the host that no existing blob is being replaced.
  it("starts a new file empty and commits it with no sha", async () => {
    const bridge = connectedBridge().answer("githubWriteFile", () => ({ content: { sha: "n1" } }));
    const { user } = await readSite(bridge);
    await user.click(button("New file"));
    expect(editor()!.value).toBe("");
    await user.type(editor()!, "x");
    await user.click(button("Review and commit to GitHub"));
    await waitFor(() => expect(bridge.callsOf("githubWriteFile")).toEqual([expect.objectContaining({ content: "x", sha: null })]));
  });

  it("cannot commit with a blank message", async () => {
    const { user } = await readSite();
    await user.clear(field("Commit message"));
    // Two spaces are not an empty string, so this fails unless the message is trimmed before the
    // test.
    await user.type(field("Commit message"), "  ");
    expect(button("Review and commit to GitHub").disabled).toBe(true);
  });

  it("says it is working and sends one command at a time", async () => {
    // Holding the reply keeps the command in flight, which gives the test time to look at the busy
    // state.
    const bridge = connectedBridge().hold("githubWriteFile");
    const { user } = await readSite(bridge);
    await user.click(button("Review and commit to GitHub"));
    expect(screen.getByText("Working with GitHub…")).toBeTruthy();
    // The panel has no queue for commands, so the disabled buttons are what keeps a second one
    // from starting.
    for (const name of ["Review and commit to GitHub", "Read existing file", "New file", "Refresh", "Disconnect"]) {
      expect(button(name).disabled).toBe(true);
    }
    // Answers as a declined commit, which shows that busy ends even when there is no success line.
    bridge.heldCalls("githubWriteFile")[0]!.resolve(null);
    await waitFor(() => expect(screen.queryByText("Working with GitHub…")).toBeNull());
  });
});

describe("creating a repository", () => {
  async function createTab(bridge: FakeVelmora) {
    const w = open(bridge);
    // The tab exists only once the account is connected, and its form is hidden until the tab is
    // selected, so both waits belong here.
    await w.user.click(await screen.findByRole("tab", { name: "Create repository" }));
    return w;
  }

  // The button is enabled because the name is not blank; the field's pattern is what stops the
  // submission. Both ways to submit are tried, the click and the Enter key.
  it("does not submit a name with a space", async () => {
    const bridge = connectedBridge().answer("githubCreateRepository", () => null);
    const { user } = await createTab(bridge);
    await user.type(field("Repository name"), "my repo");
    await user.click(button("Review repository creation"));
    await user.type(field("Repository name"), "{Enter}");
    expect(bridge.callsOf("githubCreateRepository")).toEqual([]);
  });

  it("needs a name, starts private, and a declined creation changes nothing", async () => {
    const bridge = connectedBridge().answer("githubCreateRepository", () => null);
    const { user } = await createTab(bridge);
    expect(button("Review repository creation").disabled).toBe(true);
    expect((screen.getByRole("checkbox", { name: "Private repository" }) as HTMLInputElement).checked).toBe(true);
    await user.type(field("Repository name"), "tools");
    await user.click(button("Review repository creation"));
    await waitFor(() => expect(bridge.callsOf("githubCreateRepository")).toEqual([{ name: "tools", description: "", private: true }]));
    // The name must survive a declined creation, since the form clears it only after a real
    // repository comes back.
    expect(field("Repository name").value).toBe("tools");
    expect(screen.getByRole("tab", { name: "Create repository" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.queryByRole("status")).toBeNull();
    // The single call is the opening read. A second would mean that the declined creation had
    // reached the reload.
    expect(bridge.callsOf("githubRepositories")).toHaveLength(1);
  });

  it("shows the new repository chosen on the Repositories tab, keeping the file fields", async () => {
    const tools = repository("tools");
    // The first list lacks `tools` and later ones include it, so the new repository can only be
    // chosen if the panel reloads after creating it.
    const bridge = connectedBridge()
      .answerOnce("githubRepositories", () => REPOS)
      .answer("githubRepositories", () => [tools, ...REPOS])
      .answer("githubCreateRepository", () => tools);
    const { user } = open(bridge);
    await user.type(await screen.findByRole("textbox", { name: "GitHub branch" }), "dev");
    await user.click(screen.getByRole("tab", { name: "Create repository" }));
    await user.type(field("Repository name"), "tools");
    await user.type(field("Description"), "Small tools");
    await user.click(screen.getByRole("checkbox", { name: "Private repository" }));
    await user.click(button("Review repository creation"));
    expect(await screen.findByRole("status")).toHaveProperty("textContent", "Created octo/tools");
    expect(bridge.callsOf("githubCreateRepository")).toEqual([{ name: "tools", description: "Small tools", private: false }]);
    expect(screen.getByRole("tab", { name: "Repositories" }).getAttribute("aria-selected")).toBe("true");
    expect((screen.getByRole("combobox", { name: "Owned repository" }) as HTMLSelectElement).value).toBe("octo/tools");
    // The panel sets the chosen repository itself, without the select's change handler that would
    // clear the branch, so `dev` remains.
    expect(field("GitHub branch").value).toBe("dev");
    // The creation form stays mounted while hidden, but its fields must be shown again before role
    // lookups can find them.
    await user.click(screen.getByRole("tab", { name: "Create repository" }));
    // A successful creation empties the name alone. The description and the unticked box keep what
    // the user entered.
    expect([field("Repository name").value, field("Description").value]).toEqual(["", "Small tools"]);
    expect((screen.getByRole("checkbox", { name: "Private repository" }) as HTMLInputElement).checked).toBe(false);
  });
});
