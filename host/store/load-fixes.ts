import type { WorkspaceState } from "../../src/shared/records.js";

export const RESTART_NOTE = "App restarted; completion was not verified.";

/**
 * A restart never resumes work: what was running comes back stopped or paused, and no
 * conversation restarts in automatic or read-only mode.
 */
export function applyLoadFixes(state: WorkspaceState, now: number): void {
  for (const receipt of state.receipts ?? []) {
    if (receipt.status !== "running") continue;
    receipt.status = "stopped";
    receipt.endedAt = now;
    receipt.note = RESTART_NOTE;
  }
  for (const conversation of state.conversations) {
    conversation.executionMode = "approve";
  }
  for (const plan of state.plans) {
    for (const task of plan.tasks) {
      if (task.status === "running") task.status = "paused";
    }
  }
}
