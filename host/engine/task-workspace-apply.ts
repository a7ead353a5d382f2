import type { Task } from "../../src/shared/records.js";
import { GitError, type GitRunner } from "../git/git-runner.js";
import { hasChanges } from "./task-workspace.js";

export const CAPTURE_FIRST = "Capture the task checkpoint first.";
export const ALREADY_IN_STATE = "Task is already in the requested state.";
export const PROJECT_CHANGED_BEFORE_MERGE = "Commit or preserve project changes before merging another task.";
export const PATCH_NOT_APPLIED = "Patch could not be applied; project files were preserved.";

type Checkpoint = Pick<Task, "workspace" | "patch" | "mergedPatch" | "merged" | "undone" | "applying">;

/**
 * The patch a merge applies (the latest capture) or an undo takes back: the one applied at
 * merge time, whatever has been captured since. A checkpoint merged before that patch was kept
 * apart has only its capture.
 */
export function patchToApply(task: Checkpoint, reverse: boolean): string | undefined {
  return reverse ? (task.mergedPatch ?? task.patch) : task.patch;
}

/** Fails as the apply would before touching a file: nothing captured, the wrong state, or (merge) a changed project. */
export async function assertApplicable(git: GitRunner, root: string, task: Checkpoint, reverse: boolean): Promise<void> {
  if (!task.workspace || patchToApply(task, reverse) === undefined) throw new Error(CAPTURE_FIRST);
  if (reverse !== (task.merged === true)) throw new Error(ALREADY_IN_STATE);
  if (!reverse && (await hasChanges(git, root))) throw new Error(PROJECT_CHANGED_BEFORE_MERGE);
}

/**
 * Merges the task's checkpoint into the project, or takes it back with `reverse`. A check pass
 * runs first, so a patch that conflicts with later edits changes no project file. `record`
 * saves the task's `applying` mark before any file changes, so a crash before the save that
 * follows the apply leaves a trace for the next start to settle.
 */
export async function applyTaskPatch(
  git: GitRunner,
  root: string,
  task: Checkpoint,
  reverse = false,
  record: () => void = () => {},
): Promise<void> {
  await assertApplicable(git, root, task, reverse);
  const patch = patchToApply(task, reverse) ?? "";
  if (patch !== "") {
    const direction = reverse ? ["--reverse"] : [];
    await gitApply(git, root, patch, [...direction, "--check"]);
    task.applying = reverse ? "undo" : "merge";
    try {
      record();
      await gitApply(git, root, patch, direction);
    } catch (error) {
      // A mark already saved goes with the next save, or is settled as not applied at the next start.
      delete task.applying;
      throw error;
    }
  }
  delete task.applying;
  recordApplied(task, reverse, patch);
}

/** The checkpoint's state once `patch` has been applied in that direction. */
export function recordApplied(task: Checkpoint, reverse: boolean, patch: string): void {
  task.merged = !reverse;
  task.undone = reverse;
  if (reverse) delete task.mergedPatch;
  else task.mergedPatch = patch;
}

async function gitApply(git: GitRunner, root: string, patch: string, flags: string[]): Promise<void> {
  try {
    await git.run(root, ["apply", "--binary", "--whitespace=nowarn", ...flags, "-"], { input: patch });
  } catch (error) {
    if (error instanceof GitError) throw new Error(error.errorOutput.trim() || PATCH_NOT_APPLIED, { cause: error });
    throw error;
  }
}
