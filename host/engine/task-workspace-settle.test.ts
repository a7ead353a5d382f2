/*
 * Kills a real merge or undo in a child process and checks that the next start settles it from
 * what the project folder holds. Each crash case builds a saved workspace, closes its store, lets
 * the child open the same data folder and die, then reopens the store and settles. Parent and
 * child share state through the disk alone, so the order of save, close, spawn and reopen matters.
 * A last case drives the settling directly, with a project folder that is missing.
 */
import { spawn } from "node:child_process";
import { mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { gitRunner, repository, snapshot, writeFiles } from "../../test/git-fixture.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { Store } from "../store/store.js";
import { Checkpoints } from "./checkpoints.js";
import { createTaskWorkspace } from "./task-workspace.js";
import { settleInterruptedApplies } from "./task-workspace-settle.js";

const tempFolder = useTempFolders();
const CRASHING = join(import.meta.dirname, "..", "..", "test", "checkpoint-crash.ts");

/** A saved workspace whose conversation "c" has the done task "t" with a change in its worktree. */
async function savedWorkspace() {
  const base = realpathSync(tempFolder());
  const dataFolder = join(base, "data");
  const root = join(base, "project");
  const home = join(base, "home");
  mkdirSync(root);
  mkdirSync(home);
  repository(root, { "keep.txt": "one\n", "gone.txt": "old\n" });
  const git = gitRunner(home);
  const store = Store.open(dataFolder);
  const workspace = await createTaskWorkspace(git, root, join(dataFolder, "task-workspaces", "tasks"), () => "w1");
  // Taken before the task's edits, which go to the worktree under the data folder, so the project
  // itself still matches this until a merge.
  const original = snapshot(root);
  writeFiles(workspace.path, { "keep.txt": "two\n", "new.txt": "made by the task\n" });
  const { state } = store;
  state.projects.push({ id: "p", name: "project", path: root });
  state.conversations.push({ id: "c", title: "Build", kind: "group", members: [], projectId: "p", isolatedTasks: true });
  state.plans.push({
    id: "plan",
    conversationId: "c",
    revision: 1,
    approvedRevision: 1,
    summary: "Plan",
    tasks: [{ id: "t", title: "T", description: "D", dependencies: [], status: "done", workspace }],
  });
  // The child process reads the workspace from disk, so what was pushed into memory above must be
  // saved first.
  store.save();
  const checkpointsOf = (opened: Store) =>
    new Checkpoints({ store: opened, changed: () => opened.save(), confirm: async () => true, isBusy: () => false, git, redact: (text) => text });
  return { dataFolder, root, home, git, store, original, checkpointsOf };
}

/** Runs the merge or undo in a process of its own that is killed at that moment; gives how it ended. */
async function crashingApply(dataFolder: string, home: string, action: string, moment: string) {
  const child = spawn(process.execPath, ["--import", "tsx", CRASHING, dataFolder, home, action, moment], { stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
  // A hung child ends with SIGTERM, which the test tells apart from the SIGKILL it expects; 30
  // seconds leaves room within the 60 of the suite.
  const limit = setTimeout(() => child.kill("SIGTERM"), 30_000);
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((done) =>
    child.once("exit", (exitCode, exitSignal) => done([exitCode, exitSignal])),
  );
  clearTimeout(limit);
  return { code, signal, errors };
}

const base64 = (text: string) => Buffer.from(text).toString("base64");

describe("a merge or undo cut off by a crash", { timeout: 60_000 }, () => {
  it.each<[string, "before" | "after", "merge" | "undo", { merged?: boolean; undone?: boolean }, "original" | "built", "mergeTask" | "undoTask"]>([
    ["a merge", "after", "merge", { merged: true, undone: false }, "built", "undoTask"],
    ["a merge", "before", "merge", {}, "original", "mergeTask"],
    ["an undo", "after", "undo", { merged: false, undone: true }, "original", "mergeTask"],
    ["an undo", "before", "undo", { merged: true, undone: false }, "built", "undoTask"],
  ])("%s killed %s Git writes is settled at the next start from what the project holds", async (_label, moment, action, flags, holds, next) => {
    const setup = await savedWorkspace();
    // Snapshots hold file contents in base64. gone.txt stays as it was, since the task leaves it
    // alone.
    const built = { ...setup.original, "keep.txt": base64("two\n"), "new.txt": base64("made by the task\n") };
    // An undo is refused unless the task is merged, so the merge has to finish here before the
    // child starts.
    if (action === "undo") await setup.checkpointsOf(setup.store).mergeTask("c", "t");
    setup.store.db.close();

    expect(await crashingApply(setup.dataFolder, setup.home, action, moment)).toEqual({ code: null, signal: "SIGKILL", errors: "" });

    const reopened = Store.open(setup.dataFolder);
    const task = reopened.state.plans[0]!.tasks[0]!;
    expect(task.applying).toBe(action);
    expect(await settleInterruptedApplies(reopened.state, setup.git)).toBe(true);
    // The base object names every key because toStrictEqual tells a missing key from an undefined
    // one. For a merge killed after its writes, the reverse check passes, giving merged true and
    // undone false; killed before, Git refuses that check and both stay undefined.
    expect({ merged: task.merged, undone: task.undone, applying: task.applying }).toStrictEqual({ merged: undefined, undone: undefined, ...flags, applying: undefined });
    expect(snapshot(setup.root)).toStrictEqual(holds === "built" ? built : setup.original);

    // The user's next step works as for any checkpoint in that state.
    await setup.checkpointsOf(reopened)[next]("c", "t");
    expect(snapshot(setup.root)).toStrictEqual(next === "undoTask" ? setup.original : built);
  });

  it("keeps the mark when the project cannot be looked at, and changes nothing then", async () => {
    const setup = await savedWorkspace();
    const task = setup.store.state.plans[0]!.tasks[0]!;
    task.patch = "diff --git a/x b/x\n";
    task.applying = "merge";
    // Only the record changes, the folder stays. Git then has no directory to run in, which counts
    // as no answer rather than a refusal, so the mark must remain.
    setup.store.state.projects[0]!.path = join(setup.root, "moved-away");
    expect(await settleInterruptedApplies(setup.store.state, setup.git)).toBe(false);
    expect(task).toMatchObject({ applying: "merge" });
    expect(task.merged).toBeUndefined();
  });
});
