import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALLOW_SETTLE_MS } from "../src/dialogs/ConfirmationDialog.js";
import { blobSha, FAKE_GITHUB_TOKEN, startFakeGitHub, type FakeGitHub } from "../test/fakes/github.js";
import { launchApp, type LaunchedApp } from "./harness.js";
import { watchFaults, type PageFaults } from "./page-faults.js";

let github: FakeGitHub;
let launched: LaunchedApp;
let faults: PageFaults;

beforeAll(async () => {
  github = await startFakeGitHub();
  github.repositories = [
    { name: "notes", files: { main: { "README.md": "# notes\n" }, dev: { "docs/guide.md": "Guide, as on dev.\n" } } },
    { name: "lab", private: true },
    // Listed by GitHub for the account, but not its own: the panel never offers it.
    { name: "shared", owner: "someone-else" },
  ];
  launched = await launchApp({ github: { base: github.base } });
  faults = await watchFaults(launched.page);
  await launched.signIn();
});

afterAll(async () => {
  await launched?.stop();
  await github?.close();
});

async function openPanel(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "GitHub · repositories & connections ↗" }).click();
  const panel = page.getByRole("dialog", { name: "GitHub connection" });
  await panel.waitFor();
  return panel;
}

/** Answers the host's question with "Allow", once "Allow" hears clicks, and gives the question's text. */
async function allow(page: Page, title: string): Promise<string> {
  const dialog = page.getByRole("dialog", { name: title });
  await dialog.waitFor();
  const detail = (await dialog.locator("pre").textContent()) ?? "";
  await page.waitForTimeout(ALLOW_SETTLE_MS + 100);
  await dialog.getByRole("button", { name: "Allow" }).click();
  await dialog.waitFor({ state: "detached" });
  return detail;
}

const commits = () =>
  github.received
    .filter((request) => request.method === "PUT")
    .map((request) => ({ path: request.path, ...(request.body as { content: string; sha?: string; branch?: string; message: string }) }));

const githubEntries = () => launched.app.vault.list().filter((entry) => entry.provider === "github");

describe("the GitHub panel in the real window", () => {
  it("connects with a token, reads a file of a branch, commits a new file twice on one chain, keeps the connection across openings and disconnects", async () => {
    const { page } = launched;
    await page.getByRole("textbox", { name: "Message" }).waitFor();
    let panel = await openPanel(page);

    // The token as pasted, with the spaces a copy brings along.
    const connect = panel.getByRole("button", { name: "Connect account" });
    expect(await connect.isDisabled()).toBe(true);
    // A masked field has no textbox role; its label finds it.
    await panel.getByLabel("GitHub token").fill(`  ${FAKE_GITHUB_TOKEN} `);
    await connect.click();
    await panel.getByText("Connected as octo").waitFor();
    expect(githubEntries()).toHaveLength(1);
    expect(launched.app.vault.get(githubEntries()[0]!.id)).toBe(FAKE_GITHUB_TOKEN);
    // The token went to the host and the page keeps none of it.
    expect(await page.content()).not.toContain(FAKE_GITHUB_TOKEN);

    const repository = panel.getByRole("combobox", { name: "Owned repository" });
    await expect.poll(() => repository.locator("option").allTextContents()).toEqual(["Choose a repository…", "octo/notes", "octo/lab · private"]);
    await repository.selectOption("octo/notes");
    const branch = panel.getByRole("textbox", { name: "GitHub branch" });
    expect(await branch.getAttribute("placeholder")).toBe("main");
    const path = panel.getByRole("textbox", { name: "GitHub file path" });
    expect(await path.inputValue()).toBe("README.md");
    await path.fill("docs/guide.md");
    const read = panel.getByRole("button", { name: "Read existing file" });
    const contents = panel.getByRole("textbox", { name: "GitHub file contents" });

    // Not on the default branch: the host's failure reaches the shell's notice, and the fields stay.
    await read.click();
    await page.getByRole("alert").filter({ hasText: "GitHub request failed (HTTP 404)." }).waitFor();
    expect(await contents.count()).toBe(0);
    expect(await path.inputValue()).toBe("docs/guide.md");

    await branch.fill("dev");
    await read.click();
    await contents.waitFor();
    expect(await contents.inputValue()).toBe("Guide, as on dev.\n");

    // Another path hides the editor; "New file" starts it empty.
    await path.fill("docs/plan.md");
    await contents.waitFor({ state: "detached" });
    await panel.getByRole("button", { name: "New file" }).click();
    expect(await contents.inputValue()).toBe("");
    await contents.fill("# Plan\n\nFirst step.\n");
    await panel.getByRole("textbox", { name: "Commit message" }).fill("Start the plan");
    await panel.getByRole("button", { name: "Review and commit to GitHub" }).click();
    const asked = await allow(page, "Commit file to GitHub?");
    expect(asked).toBe("octo/notes\ndocs/plan.md\nBranch: dev\nCommit: Start the plan\n\n# Plan\n\nFirst step.\n");
    const committed = panel.getByRole("status").filter({ hasText: "Committed docs/plan.md to octo/notes" });
    await committed.waitFor();
    expect(github.text("octo", "notes", "docs/plan.md", "dev")).toBe("# Plan\n\nFirst step.\n");

    // The second commit names the blob the first one's reply gave, without reading the file again.
    await contents.fill("# Plan\n\nFirst step.\nSecond step.\n");
    await panel.getByRole("textbox", { name: "Commit message" }).fill("Add a step");
    await panel.getByRole("button", { name: "Review and commit to GitHub" }).click();
    await allow(page, "Commit file to GitHub?");
    await expect.poll(() => commits().length).toBe(2);
    const [first, second] = commits();
    expect(first).toMatchObject({ path: "/repos/octo/notes/contents/docs/plan.md", branch: "dev", message: "Start the plan" });
    expect(first!.sha).toBeUndefined();
    expect(second).toMatchObject({
      path: "/repos/octo/notes/contents/docs/plan.md",
      branch: "dev",
      message: "Add a step",
      sha: blobSha(Buffer.from("# Plan\n\nFirst step.\n")),
    });
    await committed.waitFor();
    expect(github.text("octo", "notes", "docs/plan.md", "dev")).toBe("# Plan\n\nFirst step.\nSecond step.\n");
    expect(github.text("octo", "notes", "docs/plan.md")).toBeUndefined();

    // The connection lives in the host: a new opening shows it again, with fresh fields.
    await panel.getByRole("button", { name: "Close dialog" }).click();
    await panel.waitFor({ state: "detached" });
    panel = await openPanel(page);
    await panel.getByText("Connected as octo").waitFor();
    expect(await panel.getByRole("combobox", { name: "Owned repository" }).inputValue()).toBe("");

    await panel.getByRole("button", { name: "Disconnect" }).click();
    await panel.getByLabel("GitHub token").waitFor();
    expect(await panel.getByText("Connected as octo").count()).toBe(0);
    expect(githubEntries()).toEqual([]);
    // Every request carried the saved token, and the fake never turned one away.
    expect(github.received.every((request) => request.headers.authorization === `Bearer ${FAKE_GITHUB_TOKEN}`)).toBe(true);
    expect(await faults.list()).toEqual([]);
  });
});
