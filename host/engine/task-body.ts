import { join } from "node:path";
import type { Contact, Conversation, Plan, Task } from "../../src/shared/records.js";
import { id } from "../common/id.js";
import { providerError } from "../providers/provider-error.js";
import type { EngineContext, Reply } from "./engine-context.js";
import { recordReviewCommand } from "./receipts.js";
import { captureTaskPatch } from "./task-workspace-capture.js";
import { assertWorkspacePresent, createTaskWorkspace } from "./task-workspace.js";

export const ATTACH_PROJECT = "Attach a Git project before starting isolated work.";
export const DIFFERENT_REVIEWER = "Select a different teammate for review.";
export const REVIEW_OUTPUT = "Configured review test output: ";
export const REVIEW_FAILED = "Review tests failed or were interrupted: ";

export interface TaskWork {
  conversation: Conversation;
  plan: Plan;
  /** The members as the run took them at its start. */
  members: Contact[];
  task: Task;
  builder: Contact;
}

/**
 * One task's work: its worktree when isolated, the builder's reply, the patch, then the review.
 * Gives the builder's reply, waiting for the user when the builder or the reviewer asked.
 */
export async function runTaskBody(engine: EngineContext, work: TaskWork, signal: AbortSignal): Promise<Reply> {
  const { conversation, plan, task, builder } = work;
  const git = engine.options.git;
  if (conversation.isolatedTasks && !task.workspace) {
    const project = engine.store.state.projects.find((entry) => entry.id === conversation.projectId);
    if (!project || !engine.workspaceDirectory) throw new Error(ATTACH_PROJECT);
    task.workspace = await createTaskWorkspace(git, project.path, join(engine.workspaceDirectory, "tasks"), id);
    engine.changed();
  }
  // A resumed task's worktree may have been removed since: the builder's reply would be spent on nothing.
  if (task.workspace) await assertWorkspacePresent(task.workspace);
  const reply = await engine.respond(builder, conversation, "work", signal, plan, task);
  task.result = reply.text;
  if (task.workspace) task.patch = await captureTaskPatch(git, task);
  if (task.reviewer === undefined || reply.waitForUser) return reply;

  const reviewer = work.members.find((member) => member.id === task.reviewer);
  if (!reviewer || reviewer.id === builder.id) throw new Error(DIFFERENT_REVIEWER);
  if (task.reviewCommand) await runReviewCommand(engine, work, reviewer, signal);
  const review = await engine.respond(reviewer, conversation, "work", signal, plan, task, true);
  task.reviewResult = task.reviewResult ? `${task.reviewResult}\n\n${review.text}` : review.text;
  return { text: reply.text, waitForUser: review.waitForUser };
}

/** The configured review command, run as the reviewer's; a failure, a non-zero exit among them, fails the task. */
async function runReviewCommand(engine: EngineContext, work: TaskWork, reviewer: Contact, signal: AbortSignal): Promise<void> {
  const { conversation, plan, task } = work;
  try {
    const output = await recordReviewCommand(engine.keeping, conversation.id, task, {
      take: () => engine.budgets.get(conversation.id)?.take("tools"),
      execute: () =>
        engine.tools.execute(
          "run_command",
          { command: task.reviewCommand },
          { conversation, contact: reviewer, mode: "work", signal, plan, task, review: true },
        ),
    });
    task.reviewResult = `${REVIEW_OUTPUT}${output}`;
  } catch (error) {
    task.reviewResult = `${REVIEW_FAILED}${engine.redact(providerError(error))}`;
    throw error;
  }
}
