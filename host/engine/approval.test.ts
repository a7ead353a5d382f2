/*
 * Tests approving a plan and resuming its work on an engine with a scripted provider. Each test
 * arranges a workspace with a conversation and a plan, calls the engine, and reads the result from
 * the shared state: task statuses, the approved revision, receipts and provider calls. Refusals
 * are thrown synchronously, whereas accepted work runs on in the background and must be awaited
 * through the run's end.
 */
import { describe, expect, it } from "vitest";
import type { Conversation, Task } from "../../src/shared/records.js";
import { engineWorkspace, type EngineWorkspace } from "../../test/engine-workspace.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { approveAndWait, byId, planOf, task } from "../../test/work-plan.js";
import {
  APPROVE_FIRST,
  ASSIGNEE_OUTSIDE,
  CHOOSE_EXECUTION_MODE,
  NO_MEMBERS,
  PLAN_CHANGED,
  STOP_DISCUSSION_FIRST,
} from "./approval.js";
import { CONVERSATION_NOT_FOUND } from "./engine.js";
import { DEPENDENCY_CYCLE, MISSING_DEPENDENCY } from "./plan-proposal.js";
import { DIFFERENT_REVIEWER } from "./task-body.js";
import { PLAN_MODE_READ_ONLY } from "./tools.js";
import { WORK_RUNNING } from "./work.js";

const tempFolder = useTempFolders();

interface Arranged {
  w: EngineWorkspace;
  talk: Conversation;
}

/**
 * Builds a conversation with ada and bob as members and a plan at revision 2, so that revision 1
 * can stand for an outdated one. The extra fields override the defaults, for example to empty the
 * member list or switch to plan mode.
 */
function arranged(tasks: Task[], extra: Partial<Conversation> = {}): Arranged {
  const w = engineWorkspace(tempFolder());
  const ada = w.contact("ada");
  const bob = w.contact("bob");
  // A contact that is not a member of the conversation.
  w.contact("cy");
  const talk = w.conversation([ada, bob], { executionMode: "approve", ...extra });
  planOf(w, talk, tasks, 2);
  return { w, talk };
}

/**
 * One row of the refusal table. Whatever a row leaves out falls back to a valid value, one plain
 * task at revision 2, so the named fault is the only reason for the refusal.
 */
interface Refusal {
  name: string;
  tasks?: Task[];
  conversation?: Partial<Conversation>;
  revision?: number;
  /**
   * Runs after the workspace is built, for states that the conversation and task fields can't
   * express.
   */
  arrange?: (setup: Arranged) => void;
  id?: string;
  failure: string;
}

describe("approve", () => {
  // The expected messages depend on the order of the checks in approve: mode, running work,
  // revision, dependencies, members, assignees, then reviewers. A row that broke two rules would
  // report the earlier one.
  it.each<Refusal>([
    { name: "an unknown conversation", id: "missing", failure: CONVERSATION_NOT_FOUND },
    { name: "plan mode", conversation: { executionMode: "plan" }, failure: CHOOSE_EXECUTION_MODE },
    { name: "a busy conversation", arrange: ({ w, talk }) => w.engine.runs.set(talk.id, new AbortController()), failure: STOP_DISCUSSION_FIRST },
    { name: "another revision", revision: 1, failure: PLAN_CHANGED },
    { name: "no plan", arrange: ({ w }) => (w.state.plans.length = 0), failure: PLAN_CHANGED },
    { name: "a dependency cycle", tasks: [task("a", { dependencies: ["b"] }), task("b", { dependencies: ["a"] })], failure: DEPENDENCY_CYCLE },
    { name: "a missing dependency", tasks: [task("a", { dependencies: ["gone"] })], failure: MISSING_DEPENDENCY },
    { name: "no members", conversation: { members: [] }, failure: NO_MEMBERS },
    { name: "an assignee outside the conversation", tasks: [task("a", { assignee: "id-cy" })], failure: ASSIGNEE_OUTSIDE },
    { name: "a reviewer outside the conversation", tasks: [task("a", { reviewer: "id-cy" })], failure: DIFFERENT_REVIEWER },
    { name: "a reviewer that is the assignee", tasks: [task("a", { assignee: "id-ada", reviewer: "id-ada" })], failure: DIFFERENT_REVIEWER },
  ])("refuses $name and changes nothing", ({ tasks = [task("a")], conversation = {}, revision = 2, arrange, id, failure }) => {
    const setup = arranged(tasks, conversation);
    arrange?.(setup);
    const { w, talk } = setup;
    // A deep copy, because the engine changes plan objects in place and a plain reference would
    // always equal itself.
    const before = structuredClone(w.state.plans);

    // The call is wrapped in a function because approve throws directly and returns no promise.
    expect(() => w.engine.approve(id ?? talk.id, revision)).toThrow(failure);

    expect(w.state.plans).toEqual(before);
    expect(w.state.receipts ?? []).toEqual([]);
    // No provider call means that the refusal came before any work was started.
    expect(w.provider.calls).toEqual([]);
  });

  // Approval doesn't need an open task: the run finds nothing to do, keeps the old result, and
  // still posts its summary and a finished receipt.
  it("starts a run that ends at once when every task is done already", async () => {
    const { w, talk } = arranged([task("a", { status: "done", result: "Old.\n" })]);
    await approveAndWait(w, w.state.plans[0]!);
    expect(w.state.plans[0]).toMatchObject({ approvedRevision: 2, tasks: [{ status: "done", result: "Old.\n" }] });
    expect(w.textsOf(talk.id)).toEqual(["1/1 tasks completed. Review changes and recorded test results in the IDE."]);
    expect(w.receiptOf(talk.id)).toMatchObject({ mode: "work", status: "finished" });
  });

  it("is what a YOLO discussion calls for its new plan, through the engine it ran in", async () => {
    const w: EngineWorkspace = engineWorkspace(tempFolder(), {
      // The callback refers to w before it is assigned. That works because it is called only
      // later, during the discussion, when the engine exists.
      approve: (conversationId, revision) => w.engine.approve(conversationId, revision),
    });
    const ada = w.contact("ada");
    const dm = w.conversation([ada], { executionMode: "yolo" });
    const plan = planOf(w, dm, [task("a")]);
    // The replies are used in order: the first ends the planning discussion, the second is the
    // builder's answer to task a.
    w.provider.script("ada", { pieces: ["Plan is ready."] }, { pieces: ["Built."] });

    await w.engine.send(dm.id, "make it", { independent: false });
    await w.ended(dm.id);
    // The discussion's end starts the work run, which then runs to its own end.
    await w.ended(dm.id);

    expect(plan.approvedRevision).toBe(1);
    expect(byId(plan, "a")).toMatchObject({ status: "done", result: "Built.\n" });
    // Two receipts in this order show that planning and work were separate runs.
    expect((w.state.receipts ?? []).map((receipt) => receipt.mode)).toEqual(["planning", "work"]);
  });
});

describe("resume", () => {
  // Walks through the approvals in turn: none, then revision 1 while the plan is at 2, then the
  // current one. Only the last gets past the approval test and meets the running conversation.
  it("refuses without a current approval, and while the conversation runs, leaving every task as it was", () => {
    const { w, talk } = arranged([task("a", { status: "paused", result: "Stopped." })]);
    const plan = w.state.plans[0]!;
    expect(() => w.engine.resume(talk.id)).toThrow(APPROVE_FIRST);
    plan.approvedRevision = 1;
    expect(() => w.engine.resume(talk.id)).toThrow(APPROVE_FIRST);
    plan.approvedRevision = 2;
    // An entry in the runs map is enough to make the conversation count as busy; no real run is
    // needed.
    w.engine.runs.set(talk.id, new AbortController());
    expect(() => w.engine.resume(talk.id)).toThrow(WORK_RUNNING);
    expect(plan.tasks[0]).toMatchObject({ status: "paused", result: "Stopped." });
  });

  // The finished task has no scripted reply and must keep its result, which shows that it isn't
  // queued again.
  it("queues paused, failed and cancelled tasks again without their results, keeping their review results", async () => {
    const { w, talk } = arranged([
      task("done", { status: "done", result: "Kept." }),
      task("paused", { status: "paused", assignee: "id-ada", result: "Old.", reviewResult: "Earlier review." }),
      task("failed", { status: "failed", assignee: "id-ada", result: "Old." }),
      task("cancelled", { status: "cancelled", assignee: "id-ada", result: "Old." }),
    ]);
    const plan = w.state.plans[0]!;
    plan.approvedRevision = 2;
    // One reply for each requeued task. All three belong to ada and are worked through in plan
    // order, so P, F and C land on paused, failed and cancelled.
    for (const text of ["P", "F", "C"]) w.provider.script("ada", { pieces: [text] });

    w.engine.resume(talk.id);
    await w.ended(talk.id);

    expect(plan.tasks.map((entry) => [entry.status, entry.result])).toEqual([
      ["done", "Kept."],
      ["done", "P\n"],
      ["done", "F\n"],
      ["done", "C\n"],
    ]);
    // Resume deletes only the result of a requeued task, so the earlier review text survives the
    // new run.
    expect(byId(plan, "paused").reviewResult).toBe("Earlier review.");
  });

  // Resume has no mode test of its own; the refusal comes from the work run it starts. The
  // conversation must not stay marked as busy afterwards, or later runs would be blocked.
  it("refuses a plan-mode conversation in the run frame", () => {
    const { w, talk } = arranged([task("a", { status: "paused" })], { executionMode: "plan" });
    w.state.plans[0]!.approvedRevision = 2;
    expect(() => w.engine.resume(talk.id)).toThrow(PLAN_MODE_READ_ONLY);
    expect(w.engine.busy(talk.id)).toBe(false);
  });
});
