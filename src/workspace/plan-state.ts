import type { Conversation, Plan } from "../shared/records.js";

export type PlanCommand = "approve" | "resume";

/** The plan strip's command button: which one is shown and whether it may be pressed. */
export interface PlanButton {
  command: PlanCommand;
  enabled: boolean;
}

export function isApproved(plan: Plan | undefined): boolean {
  return plan !== undefined && plan.approvedRevision === plan.revision;
}

/**
 * An unapproved revision is approved; an approved one is resumed. The host refuses an approval in
 * the planning mode with its own reason, so that button stays enabled there; resuming is
 * pointless in that mode and once every task is done.
 */
export function planButton(plan: Plan, conversation: Conversation, busy: boolean): PlanButton {
  if (!isApproved(plan)) return { command: "approve", enabled: !busy };
  const finished = plan.tasks.every((task) => task.status === "done");
  return { command: "resume", enabled: !busy && conversation.executionMode !== "plan" && !finished };
}

/** "2/5 complete": the tasks done out of all. */
export function planProgress(plan: Plan): string {
  const done = plan.tasks.filter((task) => task.status === "done").length;
  return `${done}/${plan.tasks.length} complete`;
}
