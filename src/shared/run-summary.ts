/*
 * Sorts one receipt into lists by filtering its tools and tasks and dropping repeated paths,
 * without changing the receipt. A running task lands in none of the task lists.
 */
import type { Receipt, TaskSnapshot, ToolRecord } from "./records.js";

/** A receipt sorted into the figures of the receipts panel. */
export interface RunSummary {
  commands: ToolRecord[];
  blocked: TaskSnapshot[];
  waiting: TaskSnapshot[];
  completed: TaskSnapshot[];
  /**
   * Paths without repeats, in first-seen order, because a `Set` keeps insertion order.
   */
  files: string[];
}

const BLOCKED: ReadonlySet<TaskSnapshot["status"]> = new Set(["failed", "paused", "cancelled"]);

export function summarizeRun(receipt: Receipt): RunSummary {
  const tasks = receipt.tasks ?? [];
  return {
    commands: receipt.tools.filter((tool) => tool.name === "run_command"),
    blocked: tasks.filter((task) => BLOCKED.has(task.status)),
    waiting: tasks.filter((task) => task.status === "pending"),
    completed: tasks.filter((task) => task.status === "done"),
    files: [...new Set(receipt.changedFiles)],
  };
}
