/*
 * Drives plans, isolated tasks and groups through the real window, with a fake chat server playing
 * the models and a temporary Git repository as the project. Each model turn is scripted: the
 * answers a step needs are queued first, then the page is made to ask for them. Results are
 * checked in three places: on the page, in the host's state read over the bridge, and in files on
 * disk. The tests share one window and one project, so plan revisions, commits and the current
 * view carry over from one to the next.
 */
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALLOW_SETTLE_MS } from "../src/dialogs/ConfirmationDialog.js";
import { answer, startFakeChatCompletions, type FakeChatCompletions, type FakeToolCall } from "../test/fakes/chat-completions.js";
import { git, repository } from "../test/git-fixture.js";
import { addLocalTeammate, callFromPage, launchApp, type LaunchedApp } from "./harness.js";
import { watchFaults, type PageFaults } from "./page-faults.js";

const QWEN = "qwen2.5-coder:7b";
const LLAMA = "llama3.2:3b";
/** The names the host gives local contacts of these models. */
const PLANNER = `Local AI · ${QWEN}`;
const HELPER = `Local AI · ${LLAMA}`;
/** The code editor's own chunk, which the page's first load must leave alone. */
const EDITOR_CHUNK = /\/assets\/IdeScreen-[\w-]+\.js$/;

/**
 * Set once in beforeAll and shared by the tests below; nothing is reset between them.
 */
let server: FakeChatCompletions;
let launched: LaunchedApp;
let faults: PageFaults;
let project: string;
let plannerHandle: string;
/** Every address the page asked for, from its first load on. */
const requested: string[] = [];

beforeAll(async () => {
  server = await startFakeChatCompletions({ models: [QWEN, LLAMA] });
  // The team conversation works in this repository. Links in its path are resolved before the
  // folder is handed to the host.
  project = repository(realpathSync(mkdtempSync(join(tmpdir(), "velmora-plans-"))), { "README.md": "# Demo\n" });
  launched = await launchApp();
  // Listening starts before watchFaults, whose reload then gives a complete page load to record.
  // Attached after it, the list would miss that load's requests.
  launched.page.on("request", (request) => requested.push(request.url()));
  faults = await watchFaults(launched.page);
  await launched.signIn();
  // The contacts are added one after the other, and both must exist before the state is read for
  // the planner's handle.
  for (const model of [QWEN, LLAMA]) await addLocalTeammate(launched, server.base, model);
  const attached = await callFromPage(launched, "attachProject", { conversationId: "team", path: project, create: false });
  // callFromPage reports a refused call in its result, so it is turned into an error here;
  // otherwise the tests would run on without a project.
  if (!attached.ok) throw new Error(attached.error);
  const state = await callFromPage(launched, "state");
  const { contacts } = state.value as { contacts: { model: string; handle: string }[] };
  // The handle is the host's choice, so it is read back by model instead of being assumed.
  plannerHandle = contacts.find((contact) => contact.model === QWEN)!.handle;
});

afterAll(async () => {
  await launched?.stop();
  await server?.close();
  if (project) rmSync(project, { recursive: true, force: true });
});

/**
 * The arguments travel as a JSON string inside the tool call, not as an object.
 */
const call = (id: string, name: string, args: unknown): FakeToolCall => ({ id, name, arguments: JSON.stringify(args) });

/** A teammate's turn that calls one tool and then says it is done. */
function toolTurn(id: string, name: string, args: unknown, closing: string) {
  // Two answers, because a tool call takes two requests: the first reply asks for the tool, the
  // second comes after its result and closes the turn.
  return [answer({ toolCalls: [call(id, name, args)] }), answer({ content: closing })];
}

/** Asks the planner in the team conversation; the fake answers with the proposal, then a line. */
async function askForPlan(page: Page, text: string, proposal: unknown, closing: string): Promise<void> {
  // Queued before the message is sent, since the request may reach the fake at once.
  server.reply(...toolTurn("plan", "propose_plan", proposal, closing));
  const composer = page.getByRole("textbox", { name: "Message" });
  // The mention names which of the two contacts in the team conversation is to answer.
  await composer.fill(`@${plannerHandle} ${text}`);
  await composer.press("Enter");
  // The closing line is the second answer, so once it shows, the tool call has already been
  // handled.
  await page.getByRole("article").filter({ hasText: closing }).waitFor();
}

/** The host's question on screen, answered once "Allow" listens: it is deaf for a moment after it appears. */
async function allow(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: title });
  await dialog.waitFor();
  await page.waitForTimeout(ALLOW_SETTLE_MS + 100);
  await dialog.getByRole("button", { name: "Allow" }).click();
  // Waiting for the dialog to go keeps a later question from being mistaken for this one.
  await dialog.waitFor({ state: "detached" });
}

function card(page: Page, title: string): Locator {
  return page.getByRole("article", { name: title });
}

// One window for the whole file, its tests in order: a plan approved opens the IDE view, so the
// editor's loading is watched first, and the isolated task builds on the project the plan left.
describe("plans, tasks and groups in the real window", () => {
  it("leaves the code editor's chunk unrequested until the first switch to the IDE view, which loads it", async () => {
    const { page } = launched;
    await page.getByRole("textbox", { name: "Message" }).waitFor();
    // Shows that the page's load was recorded at all; with an empty list, the check below would
    // pass without proving anything.
    expect(requested.some((address) => address.endsWith("/index.html"))).toBe(true);
    expect(requested.filter((address) => EDITOR_CHUNK.test(address))).toEqual([]);

    await page.getByRole("button", { name: "IDE", exact: true }).click();
    // The heading is drawn by the editor, so by now its chunk has been requested and can be
    // counted.
    await page.getByRole("region", { name: "Code editor" }).getByRole("heading", { name: "EXPLORER" }).waitFor();
    expect(requested.filter((address) => EDITOR_CHUNK.test(address))).toHaveLength(1);
    // The page's own stylesheet is written into its HTML: the editor's and the terminal's files,
    // which list it among theirs, never load it a second time.
    expect(requested.filter((address) => /\/assets\/index-[^/]+\.css$/.test(address))).toEqual([]);
    expect(await page.locator('link[rel="stylesheet"]:not([disabled])').evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href.split("/").pop()))).not.toContainEqual(expect.stringMatching(/^index-/));
    // Leaving the IDE view again gives the next test's check, that approval opens it, something to
    // prove.
    await page.getByRole("button", { name: "Messages", exact: true }).click();
    expect(await faults.list()).toEqual([]);
  });

  it("takes a proposed plan through an edited dependency and approval to done tasks with their commands and files", async () => {
    const { page } = launched;
    await askForPlan(
      page,
      "plan the notes",
      {
        summary: "Write notes and check the history",
        tasks: [
          { title: "Write notes", description: "Add notes.md." },
          { title: "Check history", description: "Look at the log." },
        ],
      },
      "The plan is ready for you.",
    );
    const strip = page.getByRole("region", { name: "Your shared plan" });
    await strip.getByText("Revision 1", { exact: true }).waitFor();
    await strip.getByText("Write notes and check the history").waitFor();
    expect(await strip.getByText("0/2 complete").isVisible()).toBe(true);

    // The second task is made to wait for the first, so the two run one after the other.
    await strip.getByRole("button", { name: "Review & edit" }).click();
    const editor = page.getByRole("dialog", { name: "Review and refine your plan" });
    // The editor shows one group for each task, told apart by the number in its text.
    const second = editor.getByRole("group").filter({ hasText: "TASK 2" });
    expect(await second.getByLabel("Title").inputValue()).toBe("Check history");
    await second.getByLabel("Wait for tasks").selectOption({ label: "Write notes" });
    await editor.getByRole("button", { name: "Save plan for approval" }).click();
    await editor.waitFor({ state: "detached" });
    await strip.getByText("Revision 2", { exact: true }).waitFor();
    // The host's state is read as well as the page, to show that the edit was stored. The option
    // was chosen by title, but the dependency is kept as the first task's id.
    const saved = (await callFromPage(launched, "state")).value as { plans: { tasks: { id: string; dependencies: string[] }[] }[] };
    const [first, waiting] = saved.plans[0]!.tasks;
    expect(waiting!.dependencies).toEqual([first!.id]);

    // Four answers in one queue: the write, its closing line, the command, its closing line. They
    // reach the right tasks because the second task now waits for the first; run side by side,
    // either task could take the other's answer.
    server.reply(
      ...toolTurn("write", "write_file", { path: "notes.md", content: "First notes.\n", expectedRevision: null }, "Notes written."),
      ...toolTurn("log", "run_command", { command: "git log --oneline" }, "History checked."),
    );
    await strip.getByRole("button", { name: "Approve & build" }).click();
    // The workspace's own line in the conversation, once the run has ended.
    await page.getByRole("region", { name: "AI Team" }).getByText("2/2 tasks completed. Review changes and recorded test results in the IDE.", { exact: true }).waitFor();
    await strip.getByText("2/2 complete").waitFor();
    // An approval that went through opens the editor beside the conversation.
    expect(await page.getByRole("button", { name: "IDE", exact: true }).getAttribute("aria-pressed")).toBe("true");
    // With both tasks done there is nothing left to resume.
    expect(await strip.getByRole("button", { name: "Resume work" }).isDisabled()).toBe(true);
    // The file lands in the project folder itself, since separate workspaces are not switched on
    // until the next test.
    expect(readFileSync(join(project, "notes.md"), "utf8")).toBe("First notes.\n");

    const notes = card(page, "Write notes");
    expect(await notes.getByText(/ · done$/).textContent()).toMatch(/^Local AI · .+ · done$/);
    // The counts follow from the script: this task wrote one file and ran no command, and the
    // other did the reverse.
    await notes.getByText("Changed files (1) and command results (0)").click();
    await notes.getByRole("listitem").filter({ hasText: "notes.md" }).waitFor();

    const history = card(page, "Check history");
    await history.getByText("Changed files (0) and command results (1)").click();
    await history.getByRole("heading", { name: "git log --oneline · returned" }).waitFor();
    // This test has committed nothing so far, so the text comes from the history the repository
    // was set up with, which shows that the command really ran in the project.
    expect(await history.locator("pre").first().textContent()).toContain("Start");
    await history.getByText("Builder result").click();
    await history.getByText("History checked.").waitFor();
    expect(await faults.list()).toEqual([]);
  });

  it("builds a task in its own workspace, previews its checkpoint, merges it into the project and undoes it", async () => {
    const { page } = launched;
    // The user commits what the last plan wrote: a separate workspace starts from a clean project.
    git(project, "add", "-A");
    git(project, "commit", "--quiet", "-m", "Notes");
    // The box shows what the host holds, so it turns ticked with the host's next state.
    const separate = page.getByRole("checkbox", { name: "Separate task workspaces" });
    // A plain click, because check() expects the box to be ticked straight afterwards and would
    // fail while the host's answer is under way. The note's appearance is awaited first, and then
    // the box is read.
    await separate.click();
    await page.getByText(/^Requires a clean Git repository with a commit\./).waitFor();
    expect(await separate.isChecked()).toBe(true);

    await askForPlan(
      page,
      "plan the feature",
      { summary: "Add the feature file", tasks: [{ title: "Add feature", description: "Write feature.txt." }] },
      "A one-task plan is ready.",
    );
    const strip = page.getByRole("region", { name: "Your shared plan" });
    // Numbering runs on across plans: the first proposal was 1, its edit 2, and this new plan is
    // 3.
    await strip.getByText("Revision 3", { exact: true }).waitFor();
    server.reply(...toolTurn("feature", "write_file", { path: "feature.txt", content: "feature line\n", expectedRevision: null }, "Feature written."));
    await strip.getByRole("button", { name: "Approve & build" }).click();
    await strip.getByText("1/1 complete").waitFor();

    const feature = card(page, "Add feature");
    // The workspace's location is chosen by the host, so it is taken from the card's text with the
    // label cut off.
    const workspace = (await feature.getByText(/^Workspace: /).textContent())!.replace("Workspace: ", "");
    expect(readFileSync(join(workspace, "feature.txt"), "utf8")).toBe("feature line\n");
    // Until the merge, the file exists in the task's workspace and not in the project.
    expect(existsSync(join(project, "feature.txt"))).toBe(false);

    await feature.getByRole("button", { name: "Preview checkpoint" }).click();
    const checkpoint = feature.locator(".task-checkpoint pre");
    await checkpoint.waitFor();
    // The checkpoint is shown as a diff, so the added line carries a plus sign.
    expect(await checkpoint.textContent()).toContain("+feature line");
    await feature.getByRole("button", { name: "Close" }).click();
    await checkpoint.waitFor({ state: "detached" });

    // Before a merge there is nothing in the project to undo, so the button is off. After it the
    // two swap: merging is off and undoing is on.
    expect(await feature.getByRole("button", { name: "Undo task" }).isDisabled()).toBe(true);
    await feature.getByRole("button", { name: "Merge task" }).click();
    await allow(page, "Merge task checkpoint?");
    await feature.getByText(/ · done · merged$/).waitFor();
    expect(readFileSync(join(project, "feature.txt"), "utf8")).toBe("feature line\n");
    expect(await feature.getByRole("button", { name: "Merge task" }).isDisabled()).toBe(true);

    await feature.getByRole("button", { name: "Undo task" }).click();
    await allow(page, "Undo task checkpoint?");
    await feature.getByText(/ · checkpoint undone$/).waitFor();
    // Undo takes the merged file out of the project again, not just the mark off the card.
    expect(existsSync(join(project, "feature.txt"))).toBe(false);
    expect(await faults.list()).toEqual([]);
  });

  it("creates a group from the sidebar and changes its members from the header", async () => {
    const { page } = launched;
    await page.getByRole("button", { name: "Create group" }).click();
    const create = page.getByRole("dialog", { name: "Create a group" });
    await create.getByRole("textbox", { name: "Group name" }).fill("Pair of two");
    const save = create.getByRole("button", { name: "Save group" });
    // A name alone is not enough to save: no member has been ticked yet.
    expect(await save.isDisabled()).toBe(true);
    await create.getByRole("checkbox", { name: PLANNER }).check();
    await save.click();
    await create.waitFor({ state: "detached" });
    await page.getByRole("heading", { level: 1, name: "Pair of two" }).waitFor();
    // The header is picked by the heading inside it, so the texts and buttons looked up below
    // belong to this group and not to another part of the page.
    const header = page.locator("header").filter({ has: page.getByRole("heading", { level: 1, name: "Pair of two" }) });
    await header.getByText("1 AI contact · Ready when you are").waitFor();
    await page.getByRole("button", { name: "Open conversation Pair of two" }).waitFor();

    await header.getByRole("button", { name: "Group members" }).click();
    // This locator serves both openings of the dialog, as it is looked up anew at each use. The
    // first dialog must therefore be gone before the second is opened.
    const members = page.getByRole("dialog", { name: "Group members" });
    // The boxes start from the group's present members, so saving one change keeps the others.
    expect(await members.getByRole("checkbox", { name: PLANNER }).isChecked()).toBe(true);
    expect(await members.getByRole("checkbox", { name: HELPER }).isChecked()).toBe(false);
    await members.getByRole("checkbox", { name: HELPER }).check();
    await members.getByRole("button", { name: "Save group" }).click();
    await members.waitFor({ state: "detached" });
    await header.getByText("2 AI contacts · Ready when you are").waitFor();

    await header.getByRole("button", { name: "Group members" }).click();
    // The planner leaves and the helper stays. The count is back to 1, the same as at the start,
    // so the host's state is read below to tell which member is left.
    await members.getByRole("checkbox", { name: PLANNER }).uncheck();
    await members.getByRole("button", { name: "Save group" }).click();
    await members.waitFor({ state: "detached" });
    await header.getByText("1 AI contact · Ready when you are").waitFor();
    const state = (await callFromPage(launched, "state")).value as {
      conversations: { title: string; kind: string; members: string[] }[];
      contacts: { id: string; name: string }[];
    };
    const helper = state.contacts.find((contact) => contact.name === HELPER)!;
    // Members are stored as contact ids, so the helper's name is first turned into its id.
    expect(state.conversations.find((entry) => entry.title === "Pair of two")).toMatchObject({ kind: "group", members: [helper.id] });
    // Console and page errors add up from the first load on, so one left by an earlier test would
    // show here too.
    expect(await faults.list()).toEqual([]);
  });
});
