import type { WorkspaceState } from "../../src/shared/records.js";
import { GitError, GitLimitError, type GitRunner } from "../git/git-runner.js";
import { patchToApply, recordApplied } from "./task-workspace-apply.js";

/**
 * Settles every merge or undo that a crash cut off between its `applying` mark and the save of
 * its end: when the project holds the patch in the marked direction (the opposite pass would
 * apply) the checkpoint takes the new state, otherwise it stays as it was. A check that cannot
 * run (the project folder gone, Git missing or stopped) keeps the mark for the next start.
 * Gives whether any task changed.
 */
export async function settleInterruptedApplies(state: WorkspaceState, git: GitRunner): Promise<boolean> {
  let changed = false;
  for (const plan of state.plans) {
    const conversation = state.conversations.find((entry) => entry.id === plan.conversationId);
    const project = state.projects.find((entry) => entry.id === conversation?.projectId);
    for (const task of plan.tasks) {
      if (task.applying === undefined || !project) continue;
      const reverse = task.applying === "undo";
      const patch = patchToApply(task, reverse) ?? "";
      const applied = await git
        .run(project.path, ["apply", "--binary", "--whitespace=nowarn", ...(reverse ? [] : ["--reverse"]), "--check", "-"], { input: patch })
        .then(
          () => true,
          (error: unknown) => (refusedByGit(error) ? false : undefined),
        );
      if (applied === undefined) continue;
      if (applied) recordApplied(task, reverse, patch);
      delete task.applying;
      changed = true;
    }
  }
  return changed;
}

/** Git ran and said the patch does not apply, as opposed to a call that never got an answer. */
function refusedByGit(error: unknown): boolean {
  return error instanceof GitError && !(error instanceof GitLimitError) && error.errorOutput.trim() !== "";
}
