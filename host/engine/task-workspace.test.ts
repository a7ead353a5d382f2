/*
 * Exercises the life of a task's worktree against real Git repositories in temporary folders:
 * creating it, capturing its changes as one patch, merging that patch into the project and undoing
 * it. The tests share no repository; each builds its own through a fixture, which also chooses the
 * Git runner, so time limits, a fake git or unusual settings can be put in place. Folders are
 * compared as snapshots before and after, which shows what a merge carried over and that a refusal
 * changed nothing. Capture comes before a merge, and a merge before an undo, because the code
 * refuses another order.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Task } from "../../src/shared/records.js";
import { git, gitRunner, repository, snapshot, writeFiles } from "../../test/git-fixture.js";
import { groupMembers, recordedGroup, sleepingGit } from "../../test/process-group.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { GitLimitError, type GitRunner } from "../git/git-runner.js";
import { ALREADY_IN_STATE, applyTaskPatch, CAPTURE_FIRST, PROJECT_CHANGED_BEFORE_MERGE } from "./task-workspace-apply.js";
import { captureTaskPatch, NO_TASK_WORKSPACE } from "./task-workspace-capture.js";
import { createTaskWorkspace, NOT_REPOSITORY_ROOT, PROJECT_CHANGED_BEFORE_START, workspaceMissing } from "./task-workspace.js";
import { onPath } from "../shell/search-path.js";

const tempFolder = useTempFolders();
const BINARY_BEFORE = Buffer.from([0, 1, 2, 3, 255, 254, 0, 10]);
const BINARY_AFTER = Buffer.from([0, 9, 8, 7, 0, 200, 201, 0, 13, 10]);
const BASE_FILES = {
  "keep.txt": "one\ntwo\nthree\n",
  "gone.txt": "to be deleted\n",
  "image.bin": BINARY_BEFORE,
  ".gitignore": "*.log\n",
};

interface Fixture {
  base: string;
  root: string;
  home: string;
  directory: string;
  runner: GitRunner;
  newId: () => string;
}

/**
 * The runner comes from a callback because the home folder it needs is made in here. The task
 * directory is named but not created, so a test can tell by its absence that a refused start left
 * nothing behind.
 */
function fixture(files: Record<string, string | Buffer> = BASE_FILES, runnerFor?: (home: string) => GitRunner): Fixture {
  // Git prints resolved paths, and a temporary folder can lie behind a symbolic link; without
  // this, comparing the two as text would fail.
  const base = realpathSync(tempFolder());
  const root = join(base, "project");
  const home = join(base, "home");
  mkdirSync(root);
  mkdirSync(home);
  repository(root, files);
  let next = 0;
  return {
    base,
    root,
    home,
    directory: join(base, "data", "task-workspaces", "tasks"),
    runner: runnerFor ? runnerFor(home) : gitRunner(home),
    newId: () => `id-${++next}`,
  };
}

async function isolatedTask(setup: Fixture): Promise<Task> {
  const workspace = await createTaskWorkspace(setup.runner, setup.root, setup.directory, setup.newId);
  return { id: "task", title: "Build", description: "Build it", dependencies: [], status: "done", workspace };
}

/** The task's changes, made in its worktree as a teammate or a terminal would. */
function buildInWorktree(task: Task) {
  const path = task.workspace!.path;
  writeFiles(path, {
    "src/new.txt": "created by the task\n",
    "image.bin": BINARY_AFTER,
    "keep.txt": "one\n2\nthree\n",
    "debug.log": "ignored\n",
  });
  rmSync(join(path, "gone.txt"));
}

describe("createTaskWorkspace", () => {
  it("makes a worktree on a new branch at the project's HEAD and leaves the project as it was", async () => {
    const setup = fixture();
    const head = git(setup.root, "rev-parse", "HEAD").trim();
    const before = snapshot(setup.root);
    const workspace = await createTaskWorkspace(setup.runner, setup.root, setup.directory, setup.newId);
    expect(workspace).toStrictEqual({ path: join(setup.directory, "id-1"), branch: "velmora/task-id-1", baseHead: head });
    // The two can match only because a snapshot leaves out Git's own data, which differs between a
    // repository and its worktree.
    expect(snapshot(workspace.path)).toStrictEqual(before);
    expect(git(workspace.path, "rev-parse", "--abbrev-ref", "HEAD").trim()).toBe("velmora/task-id-1");
    expect(git(setup.root, "rev-parse", "--abbrev-ref", "HEAD").trim()).toBe("main");
    expect(git(setup.root, "status", "--porcelain")).toBe("");
  });

  // Git reports the resolved root, so a plain comparison with the link's own path would wrongly
  // refuse the project.
  it("accepts the repository root reached through a symbolic link", async () => {
    const setup = fixture();
    const link = join(setup.base, "link");
    symlinkSync(setup.root, link);
    const workspace = await createTaskWorkspace(setup.runner, link, setup.directory, setup.newId);
    expect(existsSync(join(workspace.path, "keep.txt"))).toBe(true);
  });

  // Each arrange step changes the fixture and gives the folder to pass as the project. The
  // subfolder is empty, which Git does not report as a change, so that case can fail only for not
  // being the root.
  it.each<[string, (setup: Fixture) => string, string | RegExp]>([
    ["a subfolder of the repository", (setup) => (mkdirSync(join(setup.root, "sub")), join(setup.root, "sub")), NOT_REPOSITORY_ROOT],
    ["a changed tracked file", (setup) => (writeFiles(setup.root, { "keep.txt": "edited\n" }), setup.root), PROJECT_CHANGED_BEFORE_START],
    ["an untracked file", (setup) => (writeFiles(setup.root, { "extra.txt": "new\n" }), setup.root), PROJECT_CHANGED_BEFORE_START],
    [
      "a staged file",
      (setup) => (writeFiles(setup.root, { "staged.txt": "new\n" }), git(setup.root, "add", "staged.txt"), setup.root),
      PROJECT_CHANGED_BEFORE_START,
    ],
    ["a folder outside any repository", (setup) => (mkdirSync(join(setup.base, "plain")), join(setup.base, "plain")), /not a git repository/],
  ])("refuses %s", async (_label, arrange, failure) => {
    const setup = fixture();
    const root = arrange(setup);
    await expect(createTaskWorkspace(setup.runner, root, setup.directory, setup.newId)).rejects.toThrow(failure);
    expect(existsSync(setup.directory)).toBe(false);
  });

  it("fails with Git's error in a repository without a commit", async () => {
    const setup = fixture({});
    await expect(createTaskWorkspace(setup.runner, setup.root, setup.directory, setup.newId)).rejects.toThrow(/HEAD/);
  });

  it("runs none of the repository's hooks and not its file-system monitor", async () => {
    const setup = fixture();
    const marker = join(setup.base, "ran");
    const script = join(setup.base, "record.sh");
    writeFileSync(script, `#!/bin/sh\necho "$0" >> '${marker}'\n`);
    chmodSync(script, 0o755);
    mkdirSync(join(setup.root, ".git", "hooks"), { recursive: true });
    // Making a branch and checking it out would trigger these two hooks, so a runner that left
    // hooks on would write the marker.
    for (const hook of ["post-checkout", "reference-transaction"]) {
      writeFileSync(join(setup.root, ".git", "hooks", hook), `#!/bin/sh\n'${script}'\n`);
      chmodSync(join(setup.root, ".git", "hooks", hook), 0o755);
    }
    // Git would call this script when it refreshes the index, as a status or an add does.
    git(setup.root, "config", "core.fsmonitor", script);
    const task = await isolatedTask(setup);
    writeFiles(task.workspace!.path, { "keep.txt": "changed\n" });
    task.patch = await captureTaskPatch(setup.runner, task);
    await applyTaskPatch(setup.runner, setup.root, task);
    expect(existsSync(marker)).toBe(false);
  });

  it("stops a git that outlives the time limit, with its whole process group", async () => {
    const bin = tempFolder();
    const { pidFile } = sleepingGit(bin);
    // The sleeping git comes first on the runner's PATH; the limit of 1,500 milliseconds is what
    // the message below gives as 1.5 seconds.
    const setup = fixture(BASE_FILES, (home) => gitRunner(home, { PATH: `${bin}:${process.env.PATH}` }, { timeLimitMs: 1_500 }));
    // Turns the rejection into a value so that both its class and its message can be checked; a
    // call that succeeded would fail the class check.
    const error = await createTaskWorkspace(setup.runner, setup.root, setup.directory, setup.newId).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(GitLimitError);
    expect((error as Error).message).toBe("git rev-parse took longer than 1.5 seconds and was stopped.");
    // Killing git alone could leave a process it started still running, so the whole group must be
    // empty.
    expect(groupMembers(recordedGroup(pidFile))).toEqual([]);
  });
});

/** A `git` in `bin` that runs the real one, wrapped in `wrap` for `worktree add` alone. */
function gitWrappedForWorktreeAdd(bin: string, wrap: (real: string) => string): void {
  // Found on the unchanged PATH and called by its full path; looked up by name from the script,
  // git would find the script itself and loop.
  const real = onPath("git", { PATH: process.env.PATH });
  const script = join(bin, "git");
  // The spaces around $* let the pattern match whole words at either end. A wrap that only sets
  // limits falls through to exec, and the real git inherits them; one that exits itself does not
  // reach exec.
  writeFileSync(script, `#!/bin/sh\ncase " $* " in *" worktree add "*) ${wrap(real!)} ;; esac\nexec '${real}' "$@"\n`);
  chmodSync(script, 0o755);
}

const taskBranches = (root: string) => git(root, "branch", "--list", "velmora/*").trim();
const worktrees = (root: string) => git(root, "worktree", "list", "--porcelain").split("\n").filter((line) => line.startsWith("worktree "));

describe("createTaskWorkspace after a failed worktree creation", () => {
  // Larger than the file-size limit below, as a full disk would refuse it.
  const LARGE = { ...BASE_FILES, "large.bin": Buffer.alloc(200_000, 7) };

  // The shell counts the limit of 10 in blocks of 512 or 1,024 bytes, so at most 10,240 bytes, far
  // below the 200,000 of large.bin, while the small files fit. Exceeding it raises XFSZ: ignored,
  // the write fails and Git reports an error; otherwise the signal kills Git. In the last case the
  // worktree is complete, then the sleep runs past the two-second limit.
  it.each<[string, (real: string) => string]>([
    ["the checkout cannot write a file (a full disk)", () => "trap '' XFSZ; ulimit -f 10"],
    ["the checkout is killed at the file-size limit", () => "ulimit -f 10"],
    ["Git is stopped at its time limit after making the worktree", (real) => `'${real}' "$@"; sleep 30; exit 1`],
  ])("takes away the branch and worktree it made when %s, so the same task can retry", async (_label, wrap) => {
    const bin = tempFolder();
    gitWrappedForWorktreeAdd(bin, wrap);
    const failing = fixture(LARGE, (home) => gitRunner(home, { PATH: `${bin}:${process.env.PATH}` }, { timeLimitMs: 2_000 }));
    // The retry asks for the same folder and branch, so anything left from the failed attempt
    // would make it fail.
    const sameId = () => "again";
    await expect(createTaskWorkspace(failing.runner, failing.root, failing.directory, sameId)).rejects.toThrow();
    expect(taskBranches(failing.root)).toBe("");
    // Only the project's own entry remains: Git's record of the worktree has to go as well as its
    // folder.
    expect(worktrees(failing.root)).toEqual([`worktree ${failing.root}`]);
    expect(existsSync(join(failing.directory, "again"))).toBe(false);
    expect(git(failing.root, "status", "--porcelain")).toBe("");

    const workspace = await createTaskWorkspace(gitRunner(failing.home), failing.root, failing.directory, sameId);
    expect(readFileSync(join(workspace.path, "large.bin"))).toStrictEqual(LARGE["large.bin"]);
  });

  // Counterpart to the clean-up above: a failed creation may take away only what that call made,
  // so a folder or branch already there must survive.
  it.each<[string, (setup: Fixture) => void, string]>([
    ["a folder at the worktree's place", (setup) => writeFiles(join(setup.directory, "id-1"), { "mine.txt": "kept\n" }), ""],
    ["a branch of the worktree's name", (setup) => void git(setup.root, "branch", "velmora/task-id-1"), "velmora/task-id-1"],
  ])("leaves %s that was there before", async (_label, arrange, branches) => {
    const setup = fixture();
    arrange(setup);
    const before = snapshot(setup.base);
    await expect(createTaskWorkspace(setup.runner, setup.root, setup.directory, setup.newId)).rejects.toThrow(/already exists/);
    // Checked apart from the snapshot, which does not cover branches.
    expect(taskBranches(setup.root)).toBe(branches);
    expect(snapshot(setup.base)).toStrictEqual(before);
  });
});

describe("a task worktree removed outside the app", () => {
  it("is named when its patch is captured", async () => {
    const setup = fixture();
    const task = await isolatedTask(setup);
    rmSync(task.workspace!.path, { recursive: true });
    await expect(captureTaskPatch(setup.runner, task)).rejects.toThrow(workspaceMissing(task.workspace!.path));
  });
});

describe("captureTaskPatch and applyTaskPatch", () => {
  it("need a worktree and a captured patch", async () => {
    const setup = fixture();
    const plain: Task = { id: "t", title: "T", description: "D", dependencies: [], status: "done" };
    await expect(captureTaskPatch(setup.runner, plain)).rejects.toThrow(NO_TASK_WORKSPACE);
    // The empty patch counts as captured, so it is the lacking worktree that refuses here; below,
    // the worktree exists and the patch is what is lacking.
    await expect(applyTaskPatch(setup.runner, setup.root, { ...plain, patch: "" })).rejects.toThrow(CAPTURE_FIRST);
    const task = await isolatedTask(setup);
    await expect(applyTaskPatch(setup.runner, setup.root, task)).rejects.toThrow(CAPTURE_FIRST);
  });

  it("carries a created, a deleted, a changed and a binary file into the project, uncommitted, and ignored files stay out", async () => {
    const setup = fixture();
    const task = await isolatedTask(setup);
    buildInWorktree(task);
    const patch = await captureTaskPatch(setup.runner, task);
    expect(patch).toContain("new file mode");
    expect(patch).toContain("deleted file mode");
    expect(patch).toContain("GIT binary patch");
    expect(patch).not.toContain("debug.log");
    task.patch = patch;
    await applyTaskPatch(setup.runner, setup.root, task);
    const { "debug.log": _ignored, ...built } = snapshot(task.workspace!.path);
    expect(snapshot(setup.root)).toStrictEqual(built);
    expect(task).toMatchObject({ merged: true, undone: false, mergedPatch: patch });
    // The merge writes files without committing or staging: HEAD stays at the base and the index
    // has no changes.
    expect(git(setup.root, "rev-parse", "HEAD").trim()).toBe(task.workspace!.baseHead);
    expect(git(setup.root, "diff", "--cached", "--name-only")).toBe("");
  });

  it("merges, undoes and merges again; a second undo or merge in a row changes nothing", async () => {
    const setup = fixture();
    const original = snapshot(setup.root);
    const task = await isolatedTask(setup);
    buildInWorktree(task);
    task.patch = await captureTaskPatch(setup.runner, task);
    await applyTaskPatch(setup.runner, setup.root, task);
    const merged = snapshot(setup.root);
    // The state is checked before the project's changes, so the error names the state although the
    // merge has left the project dirty.
    await expect(applyTaskPatch(setup.runner, setup.root, task)).rejects.toThrow(ALREADY_IN_STATE);

    // The merged changes stand uncommitted: the undo needs no clean project.
    await applyTaskPatch(setup.runner, setup.root, task, true);
    expect(snapshot(setup.root)).toStrictEqual(original);
    expect(task).toMatchObject({ merged: false, undone: true });
    expect(task.mergedPatch).toBeUndefined();
    await expect(applyTaskPatch(setup.runner, setup.root, task, true)).rejects.toThrow(ALREADY_IN_STATE);

    // Possible because the undo restored the committed files, leaving the project clean, which a
    // merge requires.
    await applyTaskPatch(setup.runner, setup.root, task);
    expect(snapshot(setup.root)).toStrictEqual(merged);
    expect(task).toMatchObject({ merged: true, undone: false });
  });

  it("marks an empty patch merged without touching the project", async () => {
    const setup = fixture();
    const task = await isolatedTask(setup);
    task.patch = await captureTaskPatch(setup.runner, task);
    expect(task.patch).toBe("");
    // An empty string is a captured patch, unlike undefined. No git apply runs for it, since Git
    // rejects empty input, and only the task's state changes.
    await applyTaskPatch(setup.runner, setup.root, task);
    expect(task).toMatchObject({ merged: true, undone: false });
    expect(git(setup.root, "status", "--porcelain")).toBe("");
  });

  it("refuses a merge into a project with changes and changes nothing", async () => {
    const setup = fixture();
    const task = await isolatedTask(setup);
    buildInWorktree(task);
    task.patch = await captureTaskPatch(setup.runner, task);
    // The patch does not touch this file, so the refusal comes from the project being changed, not
    // from a conflict.
    writeFiles(setup.root, { "notes.txt": "the user's own work\n" });
    const before = snapshot(setup.root);
    await expect(applyTaskPatch(setup.runner, setup.root, task)).rejects.toThrow(PROJECT_CHANGED_BEFORE_MERGE);
    expect(snapshot(setup.root)).toStrictEqual(before);
    expect(task.merged).toBeUndefined();
  });

  it("fails an undo over a file edited after the merge with Git's message and changes no file", async () => {
    const setup = fixture();
    const task = await isolatedTask(setup);
    buildInWorktree(task);
    task.patch = await captureTaskPatch(setup.runner, task);
    await applyTaskPatch(setup.runner, setup.root, task);
    writeFiles(setup.root, { "keep.txt": "rewritten by the user\n" });
    const before = snapshot(setup.root);
    // The check pass fails on keep.txt before anything is written, so the other files are not
    // taken back either and the task stays merged.
    await expect(applyTaskPatch(setup.runner, setup.root, task, true)).rejects.toThrow(/keep\.txt/);
    expect(snapshot(setup.root)).toStrictEqual(before);
    expect(task).toMatchObject({ merged: true, undone: false });
  });

  it("undoes exactly what was merged, though the worktree changed and was captured again since", async () => {
    const setup = fixture();
    const original = snapshot(setup.root);
    const task = await isolatedTask(setup);
    buildInWorktree(task);
    task.patch = await captureTaskPatch(setup.runner, task);
    await applyTaskPatch(setup.runner, setup.root, task);
    const merged = task.patch;

    // The new capture also holds later.txt, which the project lacks; undoing with it would fail,
    // so the undo must use the patch kept at the merge.
    writeFiles(task.workspace!.path, { "keep.txt": "one\n2\n3\n", "later.txt": "after the merge\n" });
    task.patch = await captureTaskPatch(setup.runner, task);
    expect(task.patch).not.toBe(merged);
    expect(task.mergedPatch).toBe(merged);

    await applyTaskPatch(setup.runner, setup.root, task, true);
    expect(snapshot(setup.root)).toStrictEqual(original);
  });

  it("keeps a patch whole and in its own repository under the user's colour setting and inherited Git variables", async () => {
    const other = repository(realpathSync(tempFolder()), { "other.txt": "other repository\n" });
    // With colour forced on, a diff would carry escape sequences and no longer apply. The
    // inherited variables would point Git commands at the other repository unless the runner keeps
    // them from taking effect.
    const setup = fixture(BASE_FILES, (home) => {
      writeFileSync(join(home, ".gitconfig"), "[color]\n\tui = always\n\tdiff = always\n");
      return gitRunner(home, {
        GIT_DIR: join(other, ".git"),
        GIT_WORK_TREE: other,
        GIT_INDEX_FILE: join(other, ".git", "index"),
      });
    });
    const otherBefore = snapshot(other);
    // Read apart because staging in the wrong repository would change its index, not its files.
    const otherIndex = readFileSync(join(other, ".git", "index"));
    const task = await isolatedTask(setup);
    buildInWorktree(task);
    task.patch = await captureTaskPatch(setup.runner, task);
    expect(task.patch).not.toContain("\u001b");
    await applyTaskPatch(setup.runner, setup.root, task);
    const { "debug.log": _ignored, ...built } = snapshot(task.workspace!.path);
    expect(snapshot(setup.root)).toStrictEqual(built);
    expect(snapshot(other)).toStrictEqual(otherBefore);
    expect(readFileSync(join(other, ".git", "index"))).toStrictEqual(otherIndex);
  });
});
