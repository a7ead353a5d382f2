/*
 * Drives the file commands through a real dispatcher against a Git repository in a temporary
 * folder, checking replies, disk contents and recorded changes together. `workspace` builds one
 * state object that the commands and the teammate tools share, so a change written by either can
 * be undone through the same call. Confirmations are scripted: a `confirm` call stays open as a
 * `Question` until the test answers it, which lets a test alter files, state or busy conversations
 * between the question and the yes. Undo tests depend on that order: start the undo, wait for the
 * question, interfere, then answer.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { initialState, type Change, type Contact, type Plan, type Task } from "../../src/shared/records.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { gitRunner, repository } from "../../test/git-fixture.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { Dispatcher } from "../bridge/dispatcher.js";
import { LOCK_CONFLICT } from "../files/locks.js";
import { A_FOLDER } from "../files/read.js";
import { revision } from "../files/revision.js";
import { CHANGED_SINCE_READ } from "../files/write.js";
import { createTaskWorkspace } from "../engine/task-workspace.js";
import { Tools } from "../engine/tools.js";
import { fileCommands } from "./files.js";
import { CHANGE_NOT_FOUND, EDITED_AFTERWARD, OUTSIDE_UNDO_TITLE, UNDO_CANCELLED, UNDO_STALE, UNDO_TITLE } from "./undo-change.js";

const tempFolder = useTempFolders();
/**
 * Spelled out here instead of imported, as are the three sentences below, so a changed wording in
 * the host fails these tests.
 */
const IDLE_REQUIRED = "Stop current AI activity first.";
const REMOVES = "This will remove the file created by this change.";
const RESTORES = "This restores the previous file contents.";
const MATCH_NOTE = "Current contents must still match this change exactly.";

/**
 * One open `confirm` call. Until `answer` is called the command that asked stays suspended, and so
 * does its reply.
 */
interface Question {
  title: string;
  detail: string;
  answer(allowed: boolean): void;
}

/**
 * The id has to match the member of "conv" and the `contactId` expected on a teammate's change.
 */
const ada: Contact = { id: "ada", name: "Ada", handle: "ada", avatar: "", provider: "openai", model: "m", keyId: "", instructions: "" };

/**
 * A project repository holding "notes.txt", two conversations on it and one elsewhere, the
 * teammate tools (whose locks the commands share) and a scripted `confirm`.
 */
function workspace() {
  // Expected paths are built from this folder and compared as exact text, so symbolic links in the
  // temporary path are resolved first.
  const base = realpathSync(tempFolder());
  // The project sits one level below `base`, which leaves room for task worktrees beside it,
  // outside the project folder.
  const root = join(base, "project");
  mkdirSync(root);
  repository(root, { "notes.txt": "first\n" });
  const state = initialState();
  state.contacts.push(ada);
  state.projects.push({ id: "project", name: "project", path: root });
  // "conv" and "other" belong to the project and block an undo while busy. "away" belongs to a
  // project id that is not in the state, so it must not block one.
  state.conversations.push(
    { id: "conv", title: "Build", kind: "group", members: ["ada"], projectId: "project", executionMode: "approve" },
    { id: "other", title: "Other", kind: "dm", members: [], projectId: "project" },
    { id: "away", title: "Away", kind: "dm", members: [], projectId: "elsewhere" },
  );
  // Looked up again at each `isBusy` call, so a test can start or stop a conversation while an
  // undo is waiting.
  const busy = new Set<string>();
  const questions: Question[] = [];
  let saves = 0;
  // Passed to both the tools and the commands, so the count covers saves requested by either.
  const changed = () => void (saves += 1);
  const tools = new Tools({ state }, changed, async () => false, (text) => text, gitRunner(root));
  const dispatcher = new Dispatcher({
    commands: [
      fileCommands({
        store: { state },
        changed,
        // The promise's own `resolve` becomes `answer`, so nothing settles the question except the
        // test.
        confirm: (title, detail) => new Promise((resolve) => questions.push({ title, detail, answer: resolve })),
        isBusy: (conversationId) => busy.has(conversationId),
        locks: tools.locks,
      }),
    ],
    signIn: new FakeSignIn(PROFILE),
    redact: (text) => text,
  });
  // `reply` turns a failure into `{ ok: false, error }`, so tests compare refusals as values and
  // need not catch them.
  const call = (method: string, args: Record<string, unknown>) => dispatcher.reply(method, args);
  // `revisionSent` is the revision the editor last read. Null claims that the file does not exist
  // yet.
  const save = (path: string, content: string, revisionSent: string | null) =>
    call("saveFile", { projectId: "project", path, content, revision: revisionSent });
  /** The n-th question put to the user (counting from 1), once it has been asked. */
  const question = async (n: number) => {
    // The undo does asynchronous work before it asks, so the question may not be there when the
    // call returns. The generous timeout allows for slow disks and Git processes.
    await expect.poll(() => questions.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(n);
    return questions[n - 1]!;
  };
  // Hands out the record held in the state, not a copy, so a test that keeps it sees `undone`
  // appear later.
  const lastChange = () => state.changes.at(-1)!;
  // `saves` is returned as a function because the bare number would stay at 0, its value at this
  // moment.
  return { base, root, state, busy, questions, question, tools, call, save, lastChange, saves: () => saves };
}
type Setup = ReturnType<typeof workspace>;

/** Undoes the change, answering each question in turn. */
async function undo(setup: Setup, change: Change, ...answers: boolean[]) {
  // Counted before the call so that earlier questions are skipped. With one question already
  // asked, `asked` is 1 and the first answer goes to question 2.
  const asked = setup.questions.length;
  const reply = setup.call("undoChange", { id: change.id });
  // Answers are given in sequence because a second question is put only after a yes to the first.
  // Passing more answers than there are questions makes the wait time out, so refusals that never
  // ask use `call` directly.
  for (const [index, answer] of answers.entries()) (await setup.question(asked + index + 1)).answer(answer);
  return reply;
}

describe("listFiles and readFile", () => {
  it("list and open files under the policy", async () => {
    const setup = workspace();
    writeFileSync(join(setup.root, "hello.txt"), "hi\n");
    // The exact list also proves that the repository's ".git" folder is left out.
    expect(await setup.call("listFiles", { projectId: "project" })).toStrictEqual({
      ok: true,
      value: [
        { name: "hello.txt", path: "hello.txt", directory: false },
        { name: "notes.txt", path: "notes.txt", directory: false },
      ],
    });
    // The path comes back as it was sent, with its "./", while the revision is computed from the
    // content alone.
    expect(await setup.call("readFile", { projectId: "project", path: "./hello.txt" })).toStrictEqual({
      ok: true,
      value: { path: "./hello.txt", content: "hi\n", revision: revision("hi\n") },
    });
  });

  it.each([
    ["an unknown project", "listFiles", { projectId: "gone" }, "Project not found."],
    ["Git internals", "readFile", { projectId: "project", path: ".git/config" }, "Direct access to Git internals"],
    ["a path outside", "readFile", { projectId: "project", path: "../x" }, "Path is outside the selected project."],
  ])("refuse %s", async (_label, method, args, failure) => {
    const setup = workspace();
    const reply = await setup.call(method, args);
    // If the call succeeds, the expression is `false` and `toContain` fails on it, so an
    // unexpected success cannot pass.
    expect(!reply.ok && reply.error).toContain(failure);
  });
});

describe("the failures of a path", () => {
  // Far longer than a file system accepts, so the failure comes with a system error code and would
  // carry the whole path if it were not shortened.
  const long = "a".repeat(2_100_000);
  it.each([
    ["listFiles", { projectId: "project", path: long }],
    ["readFile", { projectId: "project", path: long }],
    ["saveFile", { projectId: "project", path: long, content: "x", revision: null }],
    ["readFile", { projectId: "project", path: `missing/${long}` }],
  ])("%s of a path of 2.1 million characters quotes only its start", async (method, args) => {
    // A fresh workspace per row. The path is refused whether the long part is the first segment or
    // follows a missing folder.
    const reply = await workspace().call(method, args);
    expect(reply.ok).toBe(false);
    const error = !reply.ok ? reply.error : "";
    expect(error.length).toBeLessThan(300);
    // The code comes first, then the beginning of the path in curly quotes, cut off with an
    // ellipsis.
    expect(error).toMatch(/^E[A-Z]+: .*“.*a…”/);
  });

  // A folder gets its own sentence instead of the system's error for reading one.
  it("says a folder is a folder when it is opened as a file", async () => {
    const setup = workspace();
    mkdirSync(join(setup.root, "docs"));
    expect(await setup.call("readFile", { projectId: "project", path: "docs" })).toStrictEqual({ ok: false, error: A_FOLDER });
  });
});

describe("saveFile", () => {
  // "src" does not exist in the fixture, so the save has to create the folder as well.
  it("creates a new file and records the user's change", async () => {
    const setup = workspace();
    expect(await setup.save("src/new.txt", "made\n", null)).toStrictEqual({
      ok: true,
      value: { path: "src/new.txt", content: "made\n", revision: revision("made\n") },
    });
    expect(readFileSync(join(setup.root, "src/new.txt"), "utf8")).toBe("made\n");
    // Null in `before` and `beforeRevision` marks a file that did not exist, which is why undoing
    // this change removes the file. The strict comparison also rules out a `contactId` or `taskId`
    // on the user's own change.
    expect(setup.state.changes).toStrictEqual([
      {
        id: expect.any(String),
        projectId: "project",
        path: "src/new.txt",
        before: null,
        after: "made\n",
        beforeRevision: null,
        afterRevision: revision("made\n"),
        createdAt: expect.any(Number),
      },
    ]);
    // One save reports one state change.
    expect(setup.saves()).toBe(1);
  });

  // Saving is allowed while "conv" is busy, unlike undoing. The matching revision is what protects
  // the file here.
  it("overwrites the revision the editor read, keeping the text it replaced, also while a conversation runs", async () => {
    const setup = workspace();
    setup.busy.add("conv");
    expect((await setup.save("notes.txt", "second\n", revision("first\n"))).ok).toBe(true);
    // `before` must hold the replaced text in full, since undo writes it back from this record.
    expect(setup.lastChange()).toMatchObject({ before: "first\n", beforeRevision: revision("first\n"), after: "second\n" });
  });

  it.each([
    ["a stale revision", revision("older\n"), CHANGED_SINCE_READ],
    ["null over an existing file", null, CHANGED_SINCE_READ],
  ])("refuses %s and records nothing", async (_label, sent, failure) => {
    const setup = workspace();
    expect(await setup.save("notes.txt", "mine\n", sent)).toStrictEqual({ ok: false, error: failure });
    expect(readFileSync(join(setup.root, "notes.txt"), "utf8")).toBe("first\n");
    // The change is recorded after a successful write, so a refused one leaves no entry that could
    // be undone.
    expect(setup.state.changes).toEqual([]);
  });

  it.each([
    ["no revision", { projectId: "project", path: "a.txt", content: "x" }, /revision/],
    ["content over 2,000,000 characters", { projectId: "project", path: "a.txt", content: "x".repeat(2_000_001), revision: null }, /^A file can be at most 2,000,000 characters\.$/],
  ])("fails with the schema's sentence for %s", async (_label, args, message) => {
    const setup = workspace();
    const reply = await setup.call("saveFile", args);
    expect(!reply.ok && reply.error).toMatch(message);
    // The arguments are rejected before the command runs, so the disk is untouched. The long
    // content is one character over the limit, 2,000,001 against 2,000,000.
    expect(existsSync(join(setup.root, "a.txt"))).toBe(false);
  });

  it("meets the lock a teammate's write holds on the same file", async () => {
    const setup = workspace();
    let release = () => {};
    // The lock stays held until `release` is called. The placeholder above is replaced when the
    // lock runs this callback.
    const held = setup.tools.locks.with(join(setup.root, "notes.txt"), () => new Promise<void>((resolve) => (release = resolve)));
    // The lock was taken on the absolute path and the save names "./notes.txt", so both spellings
    // must lead to the same lock. The save has to fail at once: if it waited, the test would hang,
    // because the release comes afterward.
    expect(await setup.save("./notes.txt", "mine\n", revision("first\n"))).toStrictEqual({ ok: false, error: LOCK_CONFLICT });
    release();
    await held;
    expect(setup.state.changes).toEqual([]);
  });
});

describe("undoChange", () => {
  it("removes a created file after the user agrees", async () => {
    const setup = workspace();
    await setup.save("made.txt", "new\n", null);
    const change = setup.lastChange();
    // Success carries no value.
    expect(await undo(setup, change, true)).toStrictEqual({ ok: true });
    expect(setup.questions.map(({ title, detail }) => ({ title, detail }))).toEqual([
      { title: UNDO_TITLE, detail: `made.txt\n\n${REMOVES}\n${MATCH_NOTE}` },
    ]);
    expect(existsSync(join(setup.root, "made.txt"))).toBe(false);
    expect(change.undone).toBe(true);
    // The entry stays in the list and is marked, not deleted.
    expect(setup.state.changes).toHaveLength(1);
  });

  it("writes the previous text back, and a no changes nothing", async () => {
    const setup = workspace();
    await setup.save("notes.txt", "second\n", revision("first\n"));
    const change = setup.lastChange();
    // A no is not a failure. The reply equals that of a completed undo, so the file and the
    // `undone` mark have to tell the two apart.
    expect(await undo(setup, change, false)).toStrictEqual({ ok: true });
    expect(readFileSync(join(setup.root, "notes.txt"), "utf8")).toBe("second\n");
    expect(change.undone).toBeUndefined();
    // Declining does not use the change up: the same one can be undone later.
    expect(await undo(setup, change, true)).toStrictEqual({ ok: true });
    // Index 1 because the declined attempt already put question 0.
    expect(setup.questions[1]!.detail).toBe(`notes.txt\n\n${RESTORES}\n${MATCH_NOTE}`);
    expect(readFileSync(join(setup.root, "notes.txt"), "utf8")).toBe("first\n");
    expect(change.undone).toBe(true);
  });

  it("refuses a file edited afterward without asking, keeping the edit", async () => {
    const setup = workspace();
    await setup.save("notes.txt", "second\n", revision("first\n"));
    // Written straight to disk, so no new change is recorded and `lastChange` still means the save
    // above.
    writeFileSync(join(setup.root, "notes.txt"), "edited in a terminal\n");
    // Taken after the setup's own save, so the comparison at the end counts just what the refused
    // undo adds.
    const saves = setup.saves();
    // The text on disk no longer has the change's `afterRevision`, so there is nothing to ask the
    // user about.
    expect(await setup.call("undoChange", { id: setup.lastChange().id })).toStrictEqual({ ok: false, error: EDITED_AFTERWARD });
    expect(readFileSync(join(setup.root, "notes.txt"), "utf8")).toBe("edited in a terminal\n");
    expect(setup.lastChange().undone).toBeUndefined();
    expect(setup.questions).toEqual([]);
    expect(setup.saves()).toBe(saves);
  });

  it("refuses an unknown change, an undone one, and any conversation on the project running", async () => {
    const setup = workspace();
    await setup.save("notes.txt", "second\n", revision("first\n"));
    const change = setup.lastChange();
    expect(await setup.call("undoChange", { id: "gone" })).toStrictEqual({ ok: false, error: CHANGE_NOT_FOUND });
    // Both are busy at first. Once "other" stops, "away" is still running and the undo goes
    // through, which shows that the test is made per project.
    setup.busy.add("away");
    setup.busy.add("other");
    expect(await setup.call("undoChange", { id: change.id })).toStrictEqual({ ok: false, error: IDLE_REQUIRED });
    setup.busy.delete("other");
    expect(await undo(setup, change, true)).toStrictEqual({ ok: true });
    // A change that was already undone is answered like one that never existed, so it cannot be
    // applied twice.
    expect(await setup.call("undoChange", { id: change.id })).toStrictEqual({ ok: false, error: CHANGE_NOT_FOUND });
  });

  it("keeps a created file that changed while the user was asked", async () => {
    const setup = workspace();
    await setup.save("made.txt", "new\n", null);
    const reply = setup.call("undoChange", { id: setup.lastChange().id });
    const asked = await setup.question(1);
    // The file still matched when the question was put, so only a test made after the answer can
    // notice this edit. Without one, the removal would destroy text that no change has recorded.
    writeFileSync(join(setup.root, "made.txt"), "changed meanwhile\n");
    asked.answer(true);
    expect(await reply).toStrictEqual({ ok: false, error: UNDO_CANCELLED });
    expect(readFileSync(join(setup.root, "made.txt"), "utf8")).toBe("changed meanwhile\n");
    expect(setup.lastChange().undone).toBeUndefined();
  });

  it("meets the lock a teammate's write holds on a created file", async () => {
    const setup = workspace();
    await setup.save("made.txt", "new\n", null);
    let release = () => {};
    const held = setup.tools.locks.with(join(setup.root, "made.txt"), () => new Promise<void>((resolve) => (release = resolve)));
    // The question is still asked while the lock is held. The conflict shows up after the yes,
    // when the file is about to be removed.
    expect(await undo(setup, setup.lastChange(), true)).toStrictEqual({ ok: false, error: LOCK_CONFLICT });
    release();
    await held;
    expect(existsSync(join(setup.root, "made.txt"))).toBe(true);
  });

  // The question can stay open for a long time, so what was true before it may no longer hold when
  // the answer comes.
  describe("tests everything again after the yes", () => {
    it.each([
      ["a conversation on the project starts", (setup: Setup) => setup.busy.add("other"), IDLE_REQUIRED],
      ["the change is undone by another undo", (setup: Setup) => (setup.lastChange().undone = true), CHANGE_NOT_FOUND],
      ["the project goes", (setup: Setup) => setup.state.projects.splice(0), "Project not found."],
      [
        "the project is replaced by one at another folder",
        (setup: Setup) => (setup.state.projects[0] = { id: "project", name: "moved", path: setup.base }),
        UNDO_STALE,
      ],
    ])("and changes nothing when %s meanwhile", async (_label, meanwhile, failure) => {
      const setup = workspace();
      await setup.save("notes.txt", "second\n", revision("first\n"));
      const reply = setup.call("undoChange", { id: setup.lastChange().id });
      // Waiting for the question guarantees that the first round of tests has passed on the
      // unaltered state, so the failure must come from the second round.
      const asked = await setup.question(1);
      meanwhile(setup);
      asked.answer(true);
      // The last row keeps the project's id but moves its folder, so looking the project up by id
      // succeeds and the undo must notice the different path.
      expect(await reply).toStrictEqual({ ok: false, error: failure });
      expect(readFileSync(join(setup.root, "notes.txt"), "utf8")).toBe("second\n");
    });
  });
});

describe("undoChange of a teammate's change in a task worktree", () => {
  /** Ada's approved task writes "notes.txt" in its own worktree through the tools. */
  async function teammateChange() {
    const setup = workspace();
    const git = gitRunner(tempFolder());
    const task: Task = { id: "task", title: "Edit", description: "Edit notes", dependencies: [], status: "running" };
    // The worktree lies under "tasks", beside the project folder and not in it. That is what makes
    // its changes external.
    task.workspace = await createTaskWorkspace(git, setup.root, join(setup.base, "tasks"), () => "w1");
    // The approved revision equals the plan's current one, so the plan counts as approved for the
    // tool call.
    const plan: Plan = { id: "plan", conversationId: "conv", revision: 1, approvedRevision: 1, summary: "Plan", tasks: [task] };
    setup.state.plans.push(plan);
    const conversation = setup.state.conversations.find((entry) => entry.id === "conv")!;
    const signal = new AbortController().signal;
    // The worktree starts from the committed text, so the expected revision is that of "first\n".
    const args = { path: "notes.txt", content: "by ada\n", expectedRevision: revision("first\n") };
    // Going through the tools instead of `saveFile` is what puts the teammate and the task on the
    // change.
    await setup.tools.execute("write_file", args, { conversation, contact: ada, mode: "work", signal, plan, task });
    const file = join(task.workspace.path, "notes.txt");
    return { setup, change: setup.lastChange(), file };
  }

  it("asks to work outside the project first, then undoes in the worktree", async () => {
    const { setup, change, file } = await teammateChange();
    // A change in a worktree records the absolute path, where the user's own saves keep the path
    // relative to the project.
    expect(change).toMatchObject({ path: file, contactId: "ada", taskId: "task" });
    // Two answers for two questions: the outside one, then the usual one.
    expect(await undo(setup, change, true, true)).toStrictEqual({ ok: true });
    expect(setup.questions.map(({ title, detail }) => ({ title, detail }))).toEqual([
      {
        title: OUTSIDE_UNDO_TITLE,
        detail: `This reviewed change affects ${file}. Continue only if you want to restore this external file.`,
      },
      { title: UNDO_TITLE, detail: `${file}\n\n${RESTORES}\n${MATCH_NOTE}` },
    ]);
    expect(readFileSync(file, "utf8")).toBe("first\n");
    // The project has a file of the same name that the task never touched, and the undo must not
    // touch it either.
    expect(readFileSync(join(setup.root, "notes.txt"), "utf8")).toBe("first\n");
    expect(change.undone).toBe(true);
  });

  it("ends with nothing done on a no to the outside question", async () => {
    const { setup, change, file } = await teammateChange();
    expect(await undo(setup, change, false)).toStrictEqual({ ok: true });
    // After the no, the usual undo question must not follow.
    expect(setup.questions).toHaveLength(1);
    expect(readFileSync(file, "utf8")).toBe("by ada\n");
    expect(change.undone).toBeUndefined();
  });

  it("asks nothing more when a conversation on the project starts while the outside question is open", async () => {
    const { setup, change, file } = await teammateChange();
    const reply = setup.call("undoChange", { id: change.id });
    const asked = await setup.question(1);
    // The conversation starts between the two questions, so being idle has to be tested again
    // after the first yes.
    setup.busy.add("conv");
    asked.answer(true);
    expect(await reply).toStrictEqual({ ok: false, error: IDLE_REQUIRED });
    expect(setup.questions).toHaveLength(1);
    expect(readFileSync(file, "utf8")).toBe("by ada\n");
  });
});
