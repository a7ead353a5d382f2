/*
 * Guards the two ways a conversation's planned tasks start running: approving a plan revision, and
 * running its paused, failed or cancelled tasks again. Both look the plan up in the shared store
 * and throw a fixed message when a condition fails, before they write anything to the plan. After
 * the writes, `engine.changed()` saves the state and `work` takes over. `resume` depends on an
 * earlier approval, as it accepts a plan only while `approvedRevision` equals `revision`.
 */
import type { EngineContext } from "./engine-context.js";
import { validateDependencies } from "./plan-proposal.js";
import { DIFFERENT_REVIEWER } from "./task-body.js";
import { work, WORK_RUNNING } from "./work.js";

export const CHOOSE_EXECUTION_MODE = "Choose Approve & Run or YOLO to execute a plan.";
export const STOP_DISCUSSION_FIRST = "Stop the discussion before approving a plan.";
export const PLAN_CHANGED = "The plan changed. Review its latest revision.";
export const NO_MEMBERS = "Add an AI contact to this conversation.";
export const ASSIGNEE_OUTSIDE = "A task is assigned to a contact outside this conversation.";
export const APPROVE_FIRST = "Review and approve the current plan first.";
const REQUEUED: ReadonlySet<string> = new Set(["paused", "failed", "cancelled"]);

/** Approves that revision of the conversation's plan and starts its work run; a failure changes nothing. */
export function approve(engine: EngineContext, conversationId: string, revision: number): void {
  const conversation = engine.conversation(conversationId);
  if (conversation.executionMode === "plan") throw new Error(CHOOSE_EXECUTION_MODE);
  if (engine.busy(conversationId)) throw new Error(STOP_DISCUSSION_FIRST);
  const plan = engine.store.state.plans.find((entry) => entry.conversationId === conversationId);
  // The caller names the revision it saw: approving 3 once the plan has moved on to 4 is refused,
  // as is a conversation without a plan.
  if (!plan || plan.revision !== revision) throw new Error(PLAN_CHANGED);
  validateDependencies(plan.tasks);
  const members = conversation.members;
  if (members.length === 0) throw new Error(NO_MEMBERS);
  // A task with no assignee passes; only a named one must be a member.
  if (plan.tasks.some((task) => task.assignee !== undefined && !members.includes(task.assignee))) throw new Error(ASSIGNEE_OUTSIDE);
  // Caught here, before any work starts, rather than after a builder has spent its reply.
  const badReviewer = plan.tasks.some(
    (task) => task.reviewer !== undefined && (!members.includes(task.reviewer) || task.reviewer === task.assignee),
  );
  if (badReviewer) throw new Error(DIFFERENT_REVIEWER);
  plan.approvedRevision = revision;
  engine.changed();
  work(engine, conversationId);
}

/** Queues the paused, failed and cancelled tasks of the approved revision again and starts a work run. */
export function resume(engine: EngineContext, conversationId: string): void {
  const plan = engine.store.state.plans.find((entry) => entry.conversationId === conversationId);
  if (!plan || plan.approvedRevision !== plan.revision) throw new Error(APPROVE_FIRST);
  if (engine.busy(conversationId)) throw new Error(WORK_RUNNING);
  for (const task of plan.tasks) {
    // Tasks in other statuses keep their status and result, so those already done are not queued
    // again.
    if (!REQUEUED.has(task.status)) continue;
    task.status = "pending";
    delete task.result;
  }
  engine.changed();
  work(engine, conversationId);
}
