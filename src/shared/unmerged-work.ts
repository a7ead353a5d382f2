import type { Plan, Task } from "./records.js";

/** The tasks whose isolated worktree holds a captured, non-empty checkpoint that is not merged now. */
export function unmergedWork(plan: Plan | undefined): Task[] {
  return (plan?.tasks ?? []).filter((task) => task.workspace !== undefined && task.merged !== true && (task.patch ?? "") !== "");
}
