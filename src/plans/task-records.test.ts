/*
 * Checks how changes and receipts are grouped into one record per task. Small builders make the
 * input, and each case feeds one of the two sources and leaves the other empty, so paths and
 * commands are tested apart.
 */
import { describe, expect, it } from "vitest";
import type { Change, Receipt, ToolRecord } from "../shared/records.js";
import { taskRecords } from "./task-records.js";

/**
 * One counter serves changes and receipts, so no id repeats within the run.
 */
let next = 0;
/**
 * The task id and undone flag are left out when not given. taskRecords follows array order and
 * does not read createdAt.
 */
const change = (taskId: string | undefined, path: string, undone = false): Change => ({
  id: `c${(next += 1)}`,
  projectId: "p",
  path,
  before: null,
  after: "x",
  beforeRevision: null,
  afterRevision: "r",
  ...(taskId ? { taskId } : {}),
  ...(undone ? { undone } : {}),
  createdAt: next,
});
const tool = (taskId: string | undefined, name: string, detail: string): ToolRecord => ({ ...(taskId ? { taskId } : {}), name, detail, status: "returned" });
const receipt = (tools: ToolRecord[]): Receipt => ({
  id: `r${(next += 1)}`,
  conversationId: "team",
  startedAt: 1,
  mode: "work",
  status: "finished",
  requests: 1,
  tools,
  changedFiles: [],
  note: "",
  goal: "",
});

describe("a task's record", () => {
  it("counts each path once, in the order of its first change, also when it changed again or was undone", () => {
    // For "a", src/b.ts comes first and its later, undone change adds nothing. "b" still gets
    // src/a.ts, since seen paths are kept per task. The change without a task belongs to no
    // record.
    const records = taskRecords(
      [change("a", "src/b.ts"), change("a", "src/a.ts"), change("b", "src/a.ts"), change("a", "src/b.ts", true), change(undefined, "src/c.ts")],
      [],
    );
    expect(records.get("a")?.paths).toEqual(["src/b.ts", "src/a.ts"]);
    expect(records.get("b")?.paths).toEqual(["src/a.ts"]);
  });

  it("keeps the task's commands in receipt order, then record order, and nothing else", () => {
    const records = taskRecords(
      [],
      [
        receipt([tool("a", "run_command", "npm test"), tool("a", "write_file", "src/a.ts"), tool("b", "run_command", "ls")]),
        receipt([tool(undefined, "run_command", "git status"), tool("a", "run_command", "npm run lint")]),
      ],
    );
    expect(records.get("a")?.commands.map((record) => record.detail)).toEqual(["npm test", "npm run lint"]);
    expect(records.get("b")?.commands.map((record) => record.detail)).toEqual(["ls"]);
    // A record created by a command alone still has an empty path list, not an undefined one.
    expect(records.get("a")?.paths).toEqual([]);
  });
});
