import type { Change, Receipt, ToolRecord } from "../shared/records.js";

/** What a task left behind: the files it changed and the commands it ran. */
export interface TaskRecord {
  /** Distinct paths, in the order of their first change. */
  paths: string[];
  /** "run_command" records, in receipt order and within a receipt in record order. */
  commands: ToolRecord[];
}

export const NO_RECORD: TaskRecord = Object.freeze({ paths: [], commands: [] }) as TaskRecord;

/** Every task's record, by task id, built once per state. */
export function taskRecords(changes: readonly Change[], receipts: readonly Receipt[]): Map<string, TaskRecord> {
  const records = new Map<string, TaskRecord>();
  const seen = new Map<string, Set<string>>();
  const recordOf = (taskId: string) => {
    let record = records.get(taskId);
    if (!record) records.set(taskId, (record = { paths: [], commands: [] }));
    return record;
  };
  for (const change of changes) {
    if (change.taskId === undefined) continue;
    const record = recordOf(change.taskId);
    let paths = seen.get(change.taskId);
    if (!paths) seen.set(change.taskId, (paths = new Set()));
    if (paths.has(change.path)) continue;
    paths.add(change.path);
    record.paths.push(change.path);
  }
  for (const receipt of receipts) {
    for (const tool of receipt.tools) {
      if (tool.name === "run_command" && tool.taskId !== undefined) recordOf(tool.taskId).commands.push(tool);
    }
  }
  return records;
}
