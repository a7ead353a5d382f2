/*
 * Checks which command a plan's button offers, when it may be pressed, and how the progress text
 * counts tasks. Table rows build their plans from a revision, an approved revision and task
 * statuses; the button rows add an execution mode and a busy flag. Every row runs as its own test,
 * so one failing combination does not hide the others.
 */
import { describe, expect, it } from "vitest";
import type { Conversation, ExecutionMode, Plan, TaskStatus } from "../shared/records.js";
import { planButton, planProgress } from "./plan-state.js";

/**
 * Task ids come from the position (t0, t1), and an undefined approvedRevision leaves the key out
 * altogether.
 */
function plan(revision: number, approvedRevision: number | undefined, statuses: TaskStatus[]): Plan {
  return {
    id: "plan",
    conversationId: "team",
    revision,
    ...(approvedRevision === undefined ? {} : { approvedRevision }),
    summary: "Build it",
    tasks: statuses.map((status, index) => ({ id: `t${index}`, title: "Task", description: "Do", dependencies: [], status })),
  };
}

const conversation = (executionMode: ExecutionMode): Conversation => ({ id: "team", title: "Team", kind: "group", members: [], executionMode });

describe("planButton", () => {
  // Approval holds only when both revisions match: plan(3, 2, ["done"]) still offers approve
  // although its work is done, while plan(2, 2, ["done", "cancelled"]) offers an enabled resume,
  // because a cancelled task does not count as done.
  it.each([
    { name: "never approved", plan: plan(1, undefined, ["pending"]), mode: "approve", busy: false, expected: { command: "approve", enabled: true } },
    { name: "an older revision approved", plan: plan(3, 2, ["done"]), mode: "yolo", busy: false, expected: { command: "approve", enabled: true } },
    // The host gives the reason for refusing an approval in the planning mode.
    { name: "unapproved in the planning mode", plan: plan(1, undefined, ["pending"]), mode: "plan", busy: false, expected: { command: "approve", enabled: true } },
    { name: "unapproved while busy", plan: plan(2, 1, ["pending"]), mode: "approve", busy: true, expected: { command: "approve", enabled: false } },
    { name: "approved, work left", plan: plan(2, 2, ["done", "paused"]), mode: "approve", busy: false, expected: { command: "resume", enabled: true } },
    { name: "approved, work left, yolo", plan: plan(2, 2, ["pending"]), mode: "yolo", busy: false, expected: { command: "resume", enabled: true } },
    { name: "approved while busy", plan: plan(2, 2, ["pending"]), mode: "approve", busy: true, expected: { command: "resume", enabled: false } },
    { name: "approved in the planning mode", plan: plan(2, 2, ["pending"]), mode: "plan", busy: false, expected: { command: "resume", enabled: false } },
    { name: "approved, every task done", plan: plan(2, 2, ["done", "done"]), mode: "approve", busy: false, expected: { command: "resume", enabled: false } },
    { name: "approved, a cancelled task left", plan: plan(2, 2, ["done", "cancelled"]), mode: "approve", busy: false, expected: { command: "resume", enabled: true } },
  ] as const)("$name", ({ plan, mode, busy, expected }) => {
    expect(planButton(plan, conversation(mode), busy)).toStrictEqual(expected);
  });
});

describe("planProgress", () => {
  // Only done tasks raise the first number, but every status counts in the total, so done,
  // running, done, failed gives 2/4. The casts keep the literals from widening to string[], which
  // plan() would not accept.
  it.each([
    { statuses: ["done", "running", "done", "failed"] as TaskStatus[], text: "2/4 complete" },
    { statuses: ["pending"] as TaskStatus[], text: "0/1 complete" },
    { statuses: [] as TaskStatus[], text: "0/0 complete" },
  ])("$text", ({ statuses, text }) => {
    expect(planProgress(plan(1, undefined, statuses))).toBe(text);
  });
});
