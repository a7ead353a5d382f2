/*
 * Checks how `summarizeRun` sorts a receipt: which tool records count as commands, which list a
 * task's status leads to, and what happens to order and repeats. The tests build their input with
 * `receipt`, override the field under test and compare the outcome by value.
 */
import { describe, expect, it } from "vitest";
import type { Receipt, TaskSnapshot, ToolRecord } from "./records.js";
import { summarizeRun } from "./run-summary.js";

/**
 * The overrides are spread last, so a field passed in replaces its default. `tasks` has no default
 * and stays undefined unless a test sets it.
 */
function receipt(fields: Partial<Receipt>): Receipt {
  return {
    id: "r1",
    conversationId: "c1",
    startedAt: 1,
    endedAt: 2,
    mode: "work",
    status: "finished",
    requests: 3,
    tools: [],
    changedFiles: [],
    note: "",
    goal: "Ship it",
    ...fields,
  };
}

const snapshot = (id: string, status: TaskSnapshot["status"]): TaskSnapshot => ({ id, title: `Task ${id}`, status });

describe("summarizeRun", () => {
  it("lists the run_command records in record order whatever their status, and nothing else", () => {
    const tools: ToolRecord[] = [
      { name: "run_command", detail: "npm test", status: "failed", result: "exit 1" },
      { name: "read_file", detail: "a.ts", status: "returned", result: "x" },
      { name: "run_command", detail: "npm run build", status: "returned", result: "ok" },
      { name: "write_file", detail: "a.ts", status: "failed" },
      { name: "run_command", detail: "ls", status: "started" },
    ];
    // The kept records are failed, returned and started, so a filter on status would break this.
    // The failed `write_file` shows that failing alone does not make a command.
    expect(summarizeRun(receipt({ tools })).commands).toEqual([tools[0], tools[2], tools[4]]);
  });

  it.each([
    { status: "failed", list: "blocked" },
    { status: "paused", list: "blocked" },
    { status: "cancelled", list: "blocked" },
    { status: "pending", list: "waiting" },
    { status: "done", list: "completed" },
    { status: "running", list: undefined },
  ] as const)("puts a $status task into $list", ({ status, list }) => {
    const task = snapshot("a", status);
    const summary = summarizeRun(receipt({ tasks: [task] }));
    // Looks at all three lists, so a task that lands in two of them fails as well; a running task
    // must leave all three empty.
    for (const name of ["blocked", "waiting", "completed"] as const) {
      expect(summary[name]).toEqual(name === list ? [task] : []);
    }
  });

  it("gives one entry each for a done, a paused and a pending task", () => {
    const [done, paused, pending] = [snapshot("a", "done"), snapshot("b", "paused"), snapshot("c", "pending")];
    const summary = summarizeRun(receipt({ tasks: [done, paused, pending] }));
    expect(summary.completed).toEqual([done]);
    expect(summary.blocked).toEqual([paused]);
    expect(summary.waiting).toEqual([pending]);
  });

  it("keeps snapshot order within a list", () => {
    const tasks = [snapshot("a", "cancelled"), snapshot("b", "done"), snapshot("c", "failed"), snapshot("d", "paused")];
    // `b` is done and drops out. Grouping by status in the order of the `BLOCKED` set would give
    // c, d, a instead.
    expect(summarizeRun(receipt({ tasks })).blocked.map((task) => task.id)).toEqual(["a", "c", "d"]);
  });

  it("gives three empty task lists without a snapshot", () => {
    const summary = summarizeRun(receipt({}));
    expect([summary.blocked, summary.waiting, summary.completed]).toEqual([[], [], []]);
  });

  it("lists the changed files without repeats in first-seen order", () => {
    const changedFiles = ["src/b.ts", "README.md", "src/b.ts", "/tmp/x.ts", "README.md"];
    expect(summarizeRun(receipt({ changedFiles })).files).toEqual(["src/b.ts", "README.md", "/tmp/x.ts"]);
  });
});
