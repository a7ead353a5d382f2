import { mkdir, realpath } from "node:fs/promises";
import { resolve } from "node:path";
import type { TaskWorkspace } from "../../src/shared/records.js";
import type { GitRunner } from "../git/git-runner.js";

export const NOT_REPOSITORY_ROOT = "Select the Git repository root for isolated tasks.";
export const PROJECT_CHANGED_BEFORE_START = "Commit or preserve project changes before starting isolated tasks.";
export const TASK_BRANCH_PREFIX = "velmora/task-";

/** Whether `git status --porcelain` shows any changed, staged or untracked file in the folder. */
export async function hasChanges(git: GitRunner, folder: string): Promise<boolean> {
  return (await git.run(folder, ["status", "--porcelain"])).trim() !== "";
}

/**
 * A new worktree on a new branch at the project's HEAD, inside `directory`. Only a clean
 * repository root qualifies, so the task starts from exactly what HEAD holds.
 */
export async function createTaskWorkspace(
  git: GitRunner,
  root: string,
  directory: string,
  newId: () => string,
): Promise<TaskWorkspace> {
  const topLevel = (await git.run(root, ["rev-parse", "--show-toplevel"])).trim();
  if ((await realpath(root)) !== (await realpath(topLevel))) throw new Error(NOT_REPOSITORY_ROOT);
  if (await hasChanges(git, root)) throw new Error(PROJECT_CHANGED_BEFORE_START);
  const baseHead = (await git.run(root, ["rev-parse", "HEAD"])).trim();
  const name = newId();
  const path = resolve(directory, name);
  const branch = `${TASK_BRANCH_PREFIX}${name}`;
  await mkdir(directory, { recursive: true });
  await git.run(root, ["worktree", "add", "-b", branch, path, baseHead]);
  return { path, branch, baseHead };
}
