import type { Conversation, Project, Task, WorkspaceState } from "../../src/shared/records.js";
import type { GitRunner } from "../git/git-runner.js";
import { CheckpointQueue } from "./checkpoint-queue.js";
import { applyTaskPatch, assertApplicable, patchToApply } from "./task-workspace-apply.js";
import { captureTaskPatch } from "./task-workspace-capture.js";

export const CONVERSATION_NOT_FOUND = "Conversation not found.";
export const NO_ISOLATED_WORKSPACE = "No isolated task workspace.";
export const PROJECT_NOT_FOUND = "Project not found.";
export const PROJECT_BUSY = "Stop current AI activity first.";
export const TASK_UNFINISHED = "Wait for the task to finish or stop it first.";
export const CHECKPOINT_CHANGED = "The task checkpoint changed while you were asked. Review it and try again.";
export const NO_CHANGES = "No changes.";
export const MERGE_TITLE = "Merge task checkpoint?";
export const UNDO_TITLE = "Undo task checkpoint?";
const APPLY_NOTE = "All files are checked for conflicts before applying. Commit merged changes before merging the next task.";
const FINISHED: ReadonlySet<Task["status"]> = new Set(["done", "paused", "cancelled"]);

export interface CheckpointDependencies {
  store: { state: WorkspaceState };
  /** Ends a change: saves the workspace and tells the page. */
  changed(): void;
  confirm(title: string, detail: string): Promise<boolean>;
  isBusy(conversationId: string): boolean;
  git: GitRunner;
  redact(text: string): string;
}

interface Located {
  conversation: Conversation;
  task: Task;
  project: Project;
}

/** Preview, merge and undo of isolated tasks' checkpoints, as the user asks for them. */
export class Checkpoints {
  // A merge or undo decides on the project's state and then changes it: one at a time per project.
  private readonly applies = new CheckpointQueue();
  /** Captures of one worktree go one after another: two at once would fight over its index lock. */
  private readonly captures = new CheckpointQueue();

  constructor(private readonly deps: CheckpointDependencies) {}

  /** Captures the task's patch afresh and gives it redacted, or "No changes.". */
  async taskPatch(conversationId: string, taskId: string): Promise<string> {
    const { task } = this.locate(conversationId, taskId);
    task.patch = await this.capture(task);
    this.deps.changed();
    return task.patch === "" ? NO_CHANGES : this.deps.redact(task.patch);
  }

  /** Applies what the worktree holds now to the project, once the user has seen it and said yes. */
  async mergeTask(conversationId: string, taskId: string): Promise<void> {
    const located = this.finished(conversationId, taskId);
    // The merge takes what the worktree holds now, terminal edits included.
    located.task.patch = await this.capture(located.task);
    await this.confirmAndApply(conversationId, taskId, located, false);
  }

  /** Takes the merged patch back out of the project, once the user has said yes. */
  async undoTask(conversationId: string, taskId: string): Promise<void> {
    await this.confirmAndApply(conversationId, taskId, this.finished(conversationId, taskId), true);
  }

  private async confirmAndApply(conversationId: string, taskId: string, asked: Located, reverse: boolean): Promise<void> {
    const { git } = this.deps;
    await assertApplicable(git, asked.project.path, asked.task, reverse);
    const patch = patchToApply(asked.task, reverse) ?? "";
    const shown = patch === "" ? NO_CHANGES : this.deps.redact(patch);
    if (!(await this.deps.confirm(reverse ? UNDO_TITLE : MERGE_TITLE, `${shown}\n\n${APPLY_NOTE}`))) return;
    await this.applies.run(asked.project.id, async () => {
      // Anything may have happened while the question was open; only what the user saw is applied.
      const now = this.finished(conversationId, taskId);
      if (now.task !== asked.task || now.project !== asked.project || patchToApply(now.task, reverse) !== patch) {
        throw new Error(CHECKPOINT_CHANGED);
      }
      await applyTaskPatch(git, now.project.path, now.task, reverse, () => this.deps.changed());
      this.deps.changed();
    });
  }

  private capture(task: Task): Promise<string> {
    return this.captures.run(task.workspace?.path ?? "", () => captureTaskPatch(this.deps.git, task));
  }

  /** The task, its conversation and project, with every conversation on that project idle. */
  private locate(conversationId: string, taskId: string): Located {
    const { state } = this.deps.store;
    const conversation = state.conversations.find((entry) => entry.id === conversationId);
    if (!conversation) throw new Error(CONVERSATION_NOT_FOUND);
    const plan = state.plans.find((entry) => entry.conversationId === conversationId);
    const task = plan?.tasks.find((entry) => entry.id === taskId);
    if (!task?.workspace) throw new Error(NO_ISOLATED_WORKSPACE);
    const project = state.projects.find((entry) => entry.id === conversation.projectId);
    if (!project) throw new Error(PROJECT_NOT_FOUND);
    // No teammate may write into the project or any of its worktrees meanwhile.
    const attached = state.conversations.filter((entry) => entry.projectId === project.id);
    if (attached.some((entry) => this.deps.isBusy(entry.id))) throw new Error(PROJECT_BUSY);
    return { conversation, task, project };
  }

  private finished(conversationId: string, taskId: string): Located {
    const located = this.locate(conversationId, taskId);
    if (!FINISHED.has(located.task.status)) throw new Error(TASK_UNFINISHED);
    return located;
  }
}
