import { existsSync } from "node:fs";
import { mkdir, realpath, rm, stat } from "node:fs/promises";
import { resolve } from "node:path";
import type { TaskWorkspace } from "../../src/shared/records.js";
import type { GitRunner } from "../git/git-runner.js";

export const NOT_REPOSITORY_ROOT = "Select the Git repository root for isolated tasks.";
export const PROJECT_CHANGED_BEFORE_START = "Commit or preserve project changes before starting isolated tasks.";
export const TASK_BRANCH_PREFIX = "velmora/task-";

export function workspaceMissing(path: string): string {
  return `The task worktree ${path} is missing: it was moved or deleted outside the app.`;
}

/** Whether `git status --porcelain` shows any changed, staged or untracked file in the folder. */
export async function hasChanges(git: GitRunner, folder: string): Promise<boolean> {
  return (await git.run(folder, ["status", "--porcelain"])).trim() !== "";
}

/** Fails naming the worktree's folder when it is gone; Git would only say it could not start. */
export async function assertWorkspacePresent(workspace: TaskWorkspace): Promise<void> {
  const found = await stat(workspace.path).catch(() => undefined);
  if (!found?.isDirectory()) throw new Error(workspaceMissing(workspace.path));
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
  const existed = { path: existsSync(path), branch: await branchExists(git, root, branch) };
  try {
    await git.run(root, ["worktree", "add", "-b", branch, path, baseHead]);
  } catch (error) {
    // Git makes the branch before the worktree and keeps it when the checkout fails (a full
    // disk); a retry would then find the branch taken.
    await removeLeftovers(git, root, { path, branch }, existed);
    throw error;
  }
  return { path, branch, baseHead };
}

async function branchExists(git: GitRunner, root: string, branch: string): Promise<boolean> {
  return git.run(root, ["rev-parse", "--verify", "--quiet", `refs/heads/${branch}^{commit}`]).then(
    () => true,
    () => false,
  );
}

/** Takes away what a failed `worktree add` left of its own making, and nothing that was there before. */
async function removeLeftovers(
  git: GitRunner,
  root: string,
  made: { path: string; branch: string },
  existed: { path: boolean; branch: boolean },
): Promise<void> {
  const ignore = () => {};
  if (!existed.path) {
    // A worktree registered before Git was stopped: its entry goes with its folder.
    await git.run(root, ["worktree", "remove", "--force", "--force", made.path]).catch(ignore);
    await rm(made.path, { recursive: true, force: true }).catch(ignore);
  }
  if (!existed.branch && (await branchExists(git, root, made.branch))) {
    await git.run(root, ["branch", "-D", made.branch]).catch(ignore);
  }
}
