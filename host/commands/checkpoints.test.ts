/*
 * Exercises the preview, merge and undo of a task's changes through the dispatcher, with real Git
 * repositories and worktrees in temporary folders. A command checks its preconditions, captures or
 * looks up a patch, puts a question to the user and checks again before it touches the project.
 * The setup keeps each question open as a pending promise, so a test can change the state between
 * asking and answering. Outcomes are read from the reply, the flags on the task, snapshots of the
 * project folder and the number of saves.
 */
import { existsSync, mkdirSync, realpathSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { initialState, type Plan, type Task, type TaskStatus, type WorkspaceState } from "../../src/shared/records.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { MemoryKeyring } from "../../test/fakes/memory-keyring.js";
import { gitRunner, repository, snapshot, writeFiles } from "../../test/git-fixture.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { Dispatcher } from "../bridge/dispatcher.js";
import { GitRunner, type GitCall } from "../git/git-runner.js";
import { onPath } from "../shell/search-path.js";
import {
  CHECKPOINT_CHANGED,
  Checkpoints,
  CONVERSATION_NOT_FOUND,
  MERGE_TITLE,
  NO_CHANGES,
  NO_ISOLATED_WORKSPACE,
  PROJECT_BUSY,
  PROJECT_NOT_FOUND,
  TASK_UNFINISHED,
  UNDO_TITLE,
} from "../engine/checkpoints.js";
import { ALREADY_IN_STATE, CAPTURE_FIRST, PROJECT_CHANGED_BEFORE_MERGE } from "../engine/task-workspace-apply.js";
import { createTaskWorkspace, workspaceMissing } from "../engine/task-workspace.js";
import { REDACTED } from "../vault/key-shapes.js";
import { Vault } from "../vault/vault.js";
import { checkpointCommands } from "./checkpoints.js";

const tempFolder = useTempFolders();
/**
 * Follows the patch in the detail of merge and undo questions alike, after one blank line.
 */
const NOTE = "All files are checked for conflicts before applying. Commit merged changes before merging the next task.";
/**
 * This key is never added to the vault, so its replacement in previews and questions depends on
 * the redactor recognising the shape of the text.
 */
const SHAPED_KEY = "sk-abcdefghijklmnopqrstuvwx";

/**
 * A question the command is still waiting on. Calling answer resolves the promise behind confirm,
 * and the command's reply stays pending until then.
 */
interface Question {
  title: string;
  detail: string;
  answer(allowed: boolean): void;
}

function task(id: string, status: TaskStatus = "done"): Task {
  return { id, title: `Task ${id}`, description: "Build it", dependencies: [], status };
}

/**
 * One project with two conversations on it and a third elsewhere; the first's plan holds tasks
 * "a" and "b", each in its own worktree holding one new file, "empty" in a worktree with no
 * change, and "plain" without a worktree.
 */
/** A git whose staging starts a moment late, so two captures of one worktree surely overlap. */
class LateStagingGit extends GitRunner {
  /**
   * Delays calls whose first argument is "add" by 150 ms and passes all others straight through.
   * That leaves time for a second capture to reach its own staging while the first is still
   * waiting.
   */
  override async run(folder: string, args: readonly string[], call?: GitCall): Promise<string> {
    if (args[0] === "add") await new Promise((resolve) => setTimeout(resolve, 150));
    return super.run(folder, args, call);
  }
}

/**
 * Builds the complete scene and returns handles to the live state, so a test that edits a task or
 * conversation edits what the commands read. With lateStaging set, just the checkpoints use the
 * slower Git; the worktrees are still created with the ordinary one.
 */
async function workspace({ lateStaging = false } = {}) {
  // Resolves links in the temporary path, so paths built from it have the resolved form that Git
  // reports.
  const base = realpathSync(tempFolder());
  const root = join(base, "project");
  const home = join(base, "home");
  const elsewhere = join(base, "elsewhere");
  for (const folder of [root, home, elsewhere]) mkdirSync(folder);
  repository(root, { "README.md": "# Project\n" });
  const git = gitRunner(home);
  const checkpointGit = lateStaging ? new LateStagingGit({ executable: onPath("git", { PATH: process.env.PATH }), environment: { PATH: process.env.PATH, HOME: home } }) : git;
  const state: WorkspaceState = initialState();
  state.projects.push({ id: "project", name: "project", path: root }, { id: "elsewhere", name: "elsewhere", path: elsewhere });
  // "conv" and "other" share one project, so a run in either blocks checkpoints on it, while
  // "away" belongs to a different project. "lost" names a project id that is not in the state,
  // which gives the missing project case.
  state.conversations.push(
    { id: "conv", title: "Build", kind: "group", members: [], projectId: "project", isolatedTasks: true },
    { id: "other", title: "Other", kind: "group", members: [], projectId: "project" },
    { id: "away", title: "Away", kind: "group", members: [], projectId: "elsewhere" },
    { id: "lost", title: "Lost", kind: "group", members: [], projectId: "removed" },
  );
  const tasks = [task("a"), task("b"), task("empty"), task("plain")];
  let next = 0;
  // The first three tasks get worktrees with the ids w1 to w3; the fourth, "plain", stays without
  // one.
  for (const entry of tasks.slice(0, 3)) {
    entry.workspace = await createTaskWorkspace(git, root, join(base, "tasks"), () => `w${++next}`);
  }
  // Written after the worktrees exist and left uncommitted, so a capture has to pick up new files
  // that Git does not track yet.
  writeFiles(tasks[0]!.workspace!.path, { "a.txt": `made by a with ${SHAPED_KEY}\n` });
  writeFiles(tasks[1]!.workspace!.path, { "b.txt": "made by b\n" });
  const plan: Plan = { id: "plan", conversationId: "conv", revision: 1, approvedRevision: 1, summary: "Plan", tasks };
  // The copied task already carries a worktree, so in the "lost" conversation the project is the
  // one thing missing.
  state.plans.push(plan, { ...plan, id: "lost-plan", conversationId: "lost", tasks: [{ ...tasks[0]! }] });

  const busy = new Set<string>();
  const questions: Question[] = [];
  let saves = 0;
  const vault = new Vault({ dataFolder: base, keyring: new MemoryKeyring(), platform: "linux", newId: () => "key" });
  const checkpoints = new Checkpoints({
    store: { state },
    // Counts the notices and writes nothing; tests use the number to tell how often a command
    // asked for the state to be saved.
    changed: () => void (saves += 1),
    // The promise's own resolve function becomes the answer, so nothing settles until a test calls
    // it, and several questions can be open at once.
    confirm: (title, detail) => new Promise((resolve) => questions.push({ title, detail, answer: resolve })),
    isBusy: (conversationId) => busy.has(conversationId),
    git: checkpointGit,
    redact: (text) => vault.redact(text),
  });
  const dispatcher = new Dispatcher({
    commands: [checkpointCommands(checkpoints)],
    signIn: new FakeSignIn(PROFILE),
    redact: (text) => vault.redact(text),
  });
  const reply = (method: string, args: Record<string, unknown>) => dispatcher.reply(method, args);
  // Returns the pending reply without throwing on failure, so tests can compare the whole result,
  // including the error text.
  const call = (method: string, taskId: string, conversationId = "conv") => reply(method, { conversationId, taskId });
  /** The n-th question put to the user (counting from 1), once it has been asked. */
  const question = async (n = 1) => {
    // The checks before a question run git, which takes its time on a busy machine.
    await expect.poll(() => questions.length, { timeout: 45_000 }).toBeGreaterThanOrEqual(n);
    return questions[n - 1]!;
  };
  // Searches the plan's current task list at every call, so it also finds a task that was put
  // there by replacing the list.
  const byId = (id: string) => plan.tasks.find((entry) => entry.id === id)!;
  // The save count is handed out as a function, since a plain number would stay at its value from
  // setup time.
  return { root, state, plan, busy, questions, question, reply, call, byId, saves: () => saves };
}

/** Merges the task with the user's yes. */
async function merged(setup: Awaited<ReturnType<typeof workspace>>, taskId: string) {
  // Not awaited here: the reply cannot settle before the question is answered, so waiting for it
  // first would hang.
  const reply = setup.call("mergeTask", taskId);
  // Questions from earlier steps stay in the list, so the new one is the present count plus one:
  // the second when one has been asked before.
  (await setup.question(setup.questions.length + 1)).answer(true);
  expect(await reply).toStrictEqual({ ok: true });
}

describe("checkpoint command arguments", () => {
  it.each([
    ["no conversation", { taskId: "a" }, "The conversation id is missing."],
    ["no task", { conversationId: "conv" }, "The task id is missing."],
    ["a task id that is no text", { conversationId: "conv", taskId: 7 }, "The task id must be text."],
  ])("fail with the schema's sentence for %s", async (_label, args, message) => {
    const setup = await workspace();
    for (const method of ["taskPatch", "mergeTask", "undoTask"]) {
      const reply = await setup.reply(method, args);
      expect(reply.ok).toBe(false);
      // A string given to toMatch need only occur within the error, so text around the schema's
      // sentence is allowed. The first operand narrows the reply to its failed form for the type
      // checker.
      expect(!reply.ok && reply.error).toMatch(message);
    }
  });

  it("ignore the option fields the task board sends along", async () => {
    const setup = await workspace();
    // The two additional fields are not part of what the command needs; the call has to succeed as
    // if they were absent.
    const reply = await setup.reply("taskPatch", { conversationId: "conv", taskId: "b", reviewer: "x", reviewCommand: "npm test" });
    expect(reply.ok).toBe(true);
  });
});

describe("taskPatch, mergeTask and undoTask", () => {
  it.each([
    ["an unknown conversation", "a", "nowhere", CONVERSATION_NOT_FOUND],
    ["an unknown task", "missing", "conv", NO_ISOLATED_WORKSPACE],
    ["a task without a worktree", "plain", "conv", NO_ISOLATED_WORKSPACE],
    ["a conversation whose project is gone", "a", "lost", PROJECT_NOT_FOUND],
  ])("refuse %s and ask nothing", async (_label, taskId, conversationId, failure) => {
    const setup = await workspace();
    for (const method of ["taskPatch", "mergeTask", "undoTask"]) {
      expect(await setup.call(method, taskId, conversationId)).toStrictEqual({ ok: false, error: failure });
    }
    expect(setup.questions).toEqual([]);
  });

  it("refuse while any conversation on the project runs, and not for one on another project", async () => {
    const setup = await workspace();
    // The run is in the neighbouring conversation, not the one being called, which shows the check
    // covers the project and not just the conversation.
    setup.busy.add("other");
    for (const method of ["taskPatch", "mergeTask", "undoTask"]) {
      expect(await setup.call(method, "a")).toStrictEqual({ ok: false, error: PROJECT_BUSY });
    }
    setup.busy.clear();
    // The same call now goes through, because this conversation works in another folder.
    setup.busy.add("away");
    expect((await setup.call("taskPatch", "a")).ok).toBe(true);
  });

  it.each<TaskStatus>(["pending", "running", "failed"])("refuse to merge or undo a %s task", async (status) => {
    const setup = await workspace();
    // Changes the live task, which still has its worktree and its file, so the status alone causes
    // the refusal.
    setup.byId("a").status = status;
    for (const method of ["mergeTask", "undoTask"]) {
      expect(await setup.call(method, "a")).toStrictEqual({ ok: false, error: TASK_UNFINISHED });
    }
    expect(setup.questions).toEqual([]);
  });

  it("name the worktree folder that was removed outside the app, for a preview and a merge, and ask nothing", async () => {
    const setup = await workspace();
    const { path } = setup.byId("a").workspace!;
    // Deletes the folder behind Git's back, while the task still records its path.
    rmSync(path, { recursive: true });
    for (const method of ["taskPatch", "mergeTask"]) {
      expect(await setup.call(method, "a")).toStrictEqual({ ok: false, error: workspaceMissing(path) });
    }
    expect(setup.questions).toEqual([]);
  });
});

describe("taskPatch", () => {
  it("captures the worktree afresh, keeps the patch and gives it redacted", async () => {
    const setup = await workspace();
    const reply = await setup.call("taskPatch", "a");
    const stored = setup.byId("a").patch!;
    // The stored patch keeps the real key, because a patch with redacted lines would no longer
    // reproduce the file when applied. Redaction happens on the way out, as the next check shows.
    expect(stored).toContain(`+made by a with ${SHAPED_KEY}`);
    expect(reply).toStrictEqual({ ok: true, value: stored.replace(SHAPED_KEY, REDACTED) });
    expect(setup.saves()).toBe(1);
  });

  it('gives "No changes." for a worktree without changes', async () => {
    const setup = await workspace();
    expect(await setup.call("taskPatch", "empty")).toStrictEqual({ ok: true, value: NO_CHANGES });
    // The sentence is for display only; the stored patch is an empty string, which is still
    // different from a task that was never captured.
    expect(setup.byId("empty").patch).toBe("");
  });
});

describe("mergeTask and undoTask", () => {
  it("ask with the redacted patch, merge on yes and undo that merge on yes", async () => {
    const setup = await workspace();
    // Taken before the merge, so that the undo can be held to restoring exactly this state.
    const original = snapshot(setup.root);
    const merging = setup.call("mergeTask", "a");
    const asked = await setup.question();
    const patch = setup.byId("a").patch!;
    expect(asked.title).toBe(MERGE_TITLE);
    expect(asked.detail).toBe(`${patch.replace(SHAPED_KEY, REDACTED)}\n\n${NOTE}`);
    asked.answer(true);
    expect(await merging).toStrictEqual({ ok: true });
    expect(existsSync(join(setup.root, "a.txt"))).toBe(true);
    expect(setup.byId("a")).toMatchObject({ merged: true, undone: false });
    // The mark exists just while Git is writing; left behind after success, it would make a
    // finished merge look interrupted.
    expect(setup.byId("a").applying).toBeUndefined();
    // Once with the mark before Git writes, once with the new state.
    expect(setup.saves()).toBe(2);

    const undoing = setup.call("undoTask", "a");
    const undoQuestion = await setup.question(2);
    expect(undoQuestion.title).toBe(UNDO_TITLE);
    // The undo shows the very patch that was merged, so the user sees the same text in both
    // questions.
    expect(undoQuestion.detail).toBe(asked.detail);
    undoQuestion.answer(true);
    expect(await undoing).toStrictEqual({ ok: true });
    expect(snapshot(setup.root)).toStrictEqual(original);
    expect(setup.byId("a")).toMatchObject({ merged: false, undone: true });
    // The undo adds two saves of its own to the merge's two, again one before and one after Git
    // writes.
    expect(setup.saves()).toBe(4);
  });

  it("undo the merged patch, not a preview captured after the merge", async () => {
    const setup = await workspace();
    const original = snapshot(setup.root);
    await merged(setup, "b");
    const mergedDetail = setup.questions[0]!.detail;
    // Alters the merged file and adds another, so a fresh capture differs from the merged patch in
    // two ways.
    writeFiles(setup.byId("b").workspace!.path, { "b.txt": "changed after the merge\n", "later.txt": "later\n" });
    expect((await setup.call("taskPatch", "b")).ok).toBe(true);
    // Two fields are kept because they serve different purposes: patch follows the latest capture,
    // mergedPatch stays as it was applied. Undoing with the former would try to reverse lines the
    // project never received.
    expect(setup.byId("b").patch).not.toBe(setup.byId("b").mergedPatch);
    const undoing = setup.call("undoTask", "b");
    const asked = await setup.question(2);
    expect(asked.detail).toBe(mergedDetail);
    asked.answer(true);
    expect(await undoing).toStrictEqual({ ok: true });
    expect(snapshot(setup.root)).toStrictEqual(original);
  });

  it("change nothing and save nothing when the user says no", async () => {
    const setup = await workspace();
    const original = snapshot(setup.root);
    const merging = setup.call("mergeTask", "a");
    (await setup.question()).answer(false);
    // A refusal by the user is a normal outcome, so the reply is the same as after a merge; the
    // flags and the folder show the difference.
    expect(await merging).toStrictEqual({ ok: true });
    expect(snapshot(setup.root)).toStrictEqual(original);
    // Stays undefined instead of becoming false, so the task looks as if no merge had been tried.
    expect(setup.byId("a").merged).toBeUndefined();
    expect(setup.saves()).toBe(0);
  });

  it('merge an empty checkpoint after asking with "No changes."', async () => {
    const setup = await workspace();
    const merging = setup.call("mergeTask", "empty");
    const asked = await setup.question();
    // The empty patch is replaced by the sentence, so the question does not open with a blank
    // detail.
    expect(asked.detail).toBe(`${NO_CHANGES}\n\n${NOTE}`);
    asked.answer(true);
    expect(await merging).toStrictEqual({ ok: true });
    expect(setup.byId("empty")).toMatchObject({ merged: true, undone: false });
  });

  it("refuse an undo before any capture, a second merge and a second undo, without asking", async () => {
    const setup = await workspace();
    // No merge or preview has run yet, so there is no patch that could be reversed.
    expect(await setup.call("undoTask", "a")).toStrictEqual({ ok: false, error: CAPTURE_FIRST });
    await merged(setup, "a");
    expect(await setup.call("mergeTask", "a")).toStrictEqual({ ok: false, error: ALREADY_IN_STATE });
    const undoing = setup.call("undoTask", "a");
    (await setup.question(2)).answer(true);
    expect(await undoing).toStrictEqual({ ok: true });
    expect(await setup.call("undoTask", "a")).toStrictEqual({ ok: false, error: ALREADY_IN_STATE });
    // One question for the merge and one for the undo; the three refused calls added none.
    expect(setup.questions).toHaveLength(2);
  });

  it("refuse a second task's merge until the first merge is committed", async () => {
    const setup = await workspace();
    await merged(setup, "a");
    // The first task's file lies uncommitted in the project, and that alone blocks the next merge,
    // although the two tasks touch different files.
    expect(await setup.call("mergeTask", "b")).toStrictEqual({ ok: false, error: PROJECT_CHANGED_BEFORE_MERGE });
    expect(setup.questions).toHaveLength(1);
  });
});

// Real git in several worktrees per case: on a loaded machine a case takes many seconds.
describe("merges and undos confirmed while another is open", { timeout: 60_000 }, () => {
  it.each([
    ["two tasks' merges", ["a", "b"], "mergeTask", PROJECT_CHANGED_BEFORE_MERGE],
    ["one task's merge twice", ["a", "a"], "mergeTask", ALREADY_IN_STATE],
    ["one task's undo twice", ["a", "a"], "undoTask", ALREADY_IN_STATE],
  ])("apply exactly one of %s answered together", async (_label, taskIds, method, failure) => {
    // Both calls capture the worktree at the same moment; git allows one staging at a time.
    const setup = await workspace({ lateStaging: true });
    // An undo needs a finished merge first. This also uses up one question, which is why the count
    // is read afterwards.
    if (method === "undoTask") await merged(setup, "a");
    const asked = setup.questions.length;
    const replies = taskIds.map((taskId) => setup.call(method, taskId));
    // Waits until both questions are open before answering either, so both commands have passed
    // their first checks by then.
    const [first, second] = [await setup.question(asked + 1), await setup.question(asked + 2)];
    first.answer(true);
    second.answer(true);
    const outcomes = await Promise.all(replies);
    // Which of the two wins is left open; the test asks for one success and one refusal in either
    // order.
    expect(outcomes).toContainEqual({ ok: true });
    expect(outcomes).toContainEqual({ ok: false, error: failure });
    // Two merges of different tasks leave one file, whichever won. Two undos of "a" leave none,
    // since the one that succeeds removes a.txt and "b" was never merged.
    const present = ["a.txt", "b.txt"].filter((name) => existsSync(join(setup.root, name)));
    expect(present).toHaveLength(method === "mergeTask" ? 1 : 0);
  });

  it.each<[string, "mergeTask" | "undoTask", (setup: Awaited<ReturnType<typeof workspace>>) => unknown, string]>([
    ["a conversation on the project starts", "mergeTask", (setup) => setup.busy.add("other"), PROJECT_BUSY],
    [
      "the project gets a change",
      "mergeTask",
      (setup) => writeFiles(setup.root, { "notes.txt": "mine\n" }),
      PROJECT_CHANGED_BEFORE_MERGE,
    ],
    ["the task is resumed", "mergeTask", (setup) => (setup.byId("b").status = "pending"), TASK_UNFINISHED],
    ["the plan is replaced", "mergeTask", (setup) => (setup.plan.tasks = [task("b")]), NO_ISOLATED_WORKSPACE],
    [
      "the conversation moves to another project",
      "mergeTask",
      (setup) => (setup.state.conversations.find((entry) => entry.id === "conv")!.projectId = "elsewhere"),
      CHECKPOINT_CHANGED,
    ],
    [
      "a preview captures other changes",
      "mergeTask",
      async (setup) => {
        writeFiles(setup.byId("b").workspace!.path, { "b.txt": "changed meanwhile\n" });
        // The new preview replaces the stored patch, so a yes given to the old question would
        // approve text that no longer matches it.
        expect((await setup.call("taskPatch", "b")).ok).toBe(true);
      },
      CHECKPOINT_CHANGED,
    ],
    ["a conversation on the project starts", "undoTask", (setup) => setup.busy.add("other"), PROJECT_BUSY],
  ])("refuse when %s while the %s question is open", async (_label, method, breakIt, failure) => {
    const setup = await workspace();
    if (method === "undoTask") await merged(setup, "b");
    const asked = setup.questions.length;
    // For an undo these are merged true and undone false; for a merge both are still undefined.
    // The replaced plan fits too, as its new task has neither flag.
    const flags = { merged: setup.byId("b").merged, undone: setup.byId("b").undone };
    const reply = setup.call(method, "b");
    const question = await setup.question(asked + 1);
    // Awaited because one of the cases runs a preview of its own, which must finish before the
    // answer is given.
    await breakIt(setup);
    // Taken after the disturbance, since one case writes notes.txt into the project itself; an
    // earlier snapshot would blame the command for that file.
    const before = snapshot(setup.root);
    question.answer(true);
    expect(await reply).toStrictEqual({ ok: false, error: failure });
    expect(snapshot(setup.root)).toStrictEqual(before);
    // The refused command must leave the flags alone as well as the folder, so the task can be
    // merged or undone later from a true state.
    expect({ merged: setup.byId("b").merged, undone: setup.byId("b").undone }).toStrictEqual(flags);
  });
});
