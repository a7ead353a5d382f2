import type { Task } from "../../src/shared/records.js";
import type { GitRunner } from "../git/git-runner.js";
import { assertWorkspacePresent } from "./task-workspace.js";

export const NO_TASK_WORKSPACE = "This task has no isolated workspace.";

/**
 * Everything the task changed in its worktree since `baseHead`, as one patch that `git apply`
 * takes back: edits, deletions, new and binary files (ignored files stay out). The worktree's
 * index is left staged.
 */
export async function captureTaskPatch(git: GitRunner, task: Pick<Task, "workspace">): Promise<string> {
  const { workspace } = task;
  if (!workspace) throw new Error(NO_TASK_WORKSPACE);
  await assertWorkspacePresent(workspace);
  await git.run(workspace.path, ["add", "-A", "--", "."]);
  return git.run(workspace.path, ["diff", "--cached", "--binary", "--no-ext-diff", "--no-textconv", workspace.baseHead, "--"]);
}
