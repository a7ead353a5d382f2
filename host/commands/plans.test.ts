/*
 * Tests the plan commands through a Dispatcher, against a state object that the commands edit and
 * the tests read. The setup function supplies the outside parts: a set of busy conversations, a
 * queue of answers to questions and a counter of reported changes. A queued answer can also alter
 * the state while its question is open, which is how the tests reach the second round of checks.
 * The failure tables start from a valid call and override what each row needs, then compare the
 * state with a copy taken before.
 */
import { describe, expect, it } from "vitest";
import { initialState, type Contact, type Plan, type Task, type WorkspaceState } from "../../src/shared/records.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { Dispatcher } from "../bridge/dispatcher.js";
import { DEPENDENCY_CYCLE, MISSING_DEPENDENCY } from "../engine/plan-proposal.js";
import {
  ASSIGNEE_OUTSIDE,
  planCommands,
  REPLACE_CHANGED,
  REPLACE_TITLE,
  REVIEWER_WITHOUT_BUILDER,
  SAME_OR_OUTSIDE,
  TASK_IDS_UNIQUE,
  TASK_STARTED,
  YOLO_DETAIL,
  YOLO_TITLE,
} from "./plans.js";

const BUSY = "Stop current AI activity first.";
const NOT_FOUND = "Conversation not found.";
/**
 * The option checks only ask whether a task has a workspace, so this path is not opened by them.
 */
const WORKTREE = { path: "/nowhere/worktree", branch: "task", baseHead: "0".repeat(40) };

const member = (id: string): Contact => ({
  id,
  name: id,
  handle: id,
  avatar: "",
  provider: "openai",
  model: "m",
  keyId: "k",
  instructions: "",
});

function task(id: string, fields: Partial<Task> = {}): Task {
  return { id, title: `Task ${id}`, description: "Do it.", dependencies: [], status: "pending", ...fields };
}

/** A group of ada and bob with an approved plan of revision 3, another conversation's plan after it. */
function workspace(): WorkspaceState {
  const state = initialState();
  // carol is a contact but not in the group, so she tests that membership is what counts, not
  // merely being known.
  state.contacts.push(member("ada"), member("bob"), member("carol"));
  state.conversations.push({ id: "g", title: "Group", kind: "group", members: ["ada", "bob"], executionMode: "approve" });
  // The group's plan comes first so that a save visibly moves it behind the other one. It is
  // approved at its current revision, so a lost approval shows as well.
  state.plans.push(
    { id: "plan-g", conversationId: "g", revision: 3, approvedRevision: 3, summary: "Old", tasks: [task("t1"), task("t2")] },
    { id: "plan-team", conversationId: "team", revision: 1, summary: "Other", tasks: [task("x")] },
  );
  return state;
}

/**
 * Tests may pass a prepared state. The store holds that same object, so edits made through the
 * returned state are seen by the next command.
 */
function setup(state = workspace()) {
  const store = { state };
  // isBusy reads this set at each call, so an id added while a question is open makes the next
  // idle check fail.
  const busy = new Set<string>();
  const asked: { title: string; detail: string }[] = [];
  /** The user's next answers; `during` runs while the question is open. */
  const answers: { allowed: boolean; during?: () => void }[] = [];
  let changes = 0;
  const dispatcher = new Dispatcher({
    commands: [
      planCommands({
        store,
        changed: () => void (changes += 1),
        async confirm(title, detail) {
          asked.push({ title, detail });
          // With no answer queued, the question counts as declined.
          const next = answers.shift() ?? { allowed: false };
          // Gives control back to the command first, so that `during` runs while the command is
          // already waiting for the answer, as a change from elsewhere would.
          await Promise.resolve();
          next.during?.();
          return next.allowed;
        },
        isBusy: (conversationId) => busy.has(conversationId),
        newId: () => "new-plan",
      }),
    ],
    signIn: new FakeSignIn(PROFILE),
    redact: (text) => text,
  });
  const reply = (method: string, args: Record<string, unknown>) => dispatcher.reply(method, args);
  // Looks the plan up on each call, because savePlan puts a new object in the list and a kept
  // reference would show the old plan.
  const plan = (): Plan => state.plans.find((entry) => entry.conversationId === "g")!;
  return { state, busy, asked, answers, reply, plan, changes: () => changes };
}

/**
 * A task as the caller sends it. The fields may include keys the command does not accept, such as
 * status.
 */
const sent = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: `New ${id}`, description: "Build.", dependencies: [], ...fields });

describe("savePlan", () => {
  it("replaces the plan with the next revision, unapproved, the tasks normalised, the plan moved to the end", async () => {
    const w = setup();
    // Options of the old plan must not leak into the new one, whose tasks are built from the sent
    // arguments alone.
    w.plan().tasks[0]!.reviewer = "bob";
    const result = await w.reply("savePlan", {
      conversationId: "g",
      summary: "  New  ",
      tasks: [sent("a", { assignee: "ada", status: "done", reviewer: "bob" }), sent("b", { assignee: "", dependencies: ["a"] })],
    });
    expect(result).toEqual({ ok: true });
    // The old plan is filtered out and the new one pushed, so plan-g goes from first to last while
    // keeping its id.
    expect(w.state.plans.map((entry) => entry.id)).toEqual(["plan-team", "plan-g"]);
    // The status "done" and the reviewer sent with task a are dropped, and both tasks start as
    // pending. The empty assignee of b leaves no assignee key at all. Strict equality also rejects
    // keys set to undefined, so approvedRevision has to be absent, not just empty.
    expect(w.plan()).toStrictEqual({
      id: "plan-g",
      conversationId: "g",
      revision: 4,
      summary: "  New  ",
      tasks: [
        { id: "a", title: "New a", description: "Build.", dependencies: [], assignee: "ada", explicitAssignment: true, status: "pending" },
        { id: "b", title: "New b", description: "Build.", dependencies: ["a"], explicitAssignment: false, status: "pending" },
      ],
    });
    expect(w.changes()).toBe(1);
  });

  it("gives a first plan a new id and revision 1", async () => {
    const state = workspace();
    // With no old plan the revision counts from 0, so the first one is 0 + 1 = 1.
    state.plans = state.plans.filter((entry) => entry.conversationId !== "g");
    const w = setup(state);
    await w.reply("savePlan", { conversationId: "g", summary: "First", tasks: [sent("a")] });
    expect(w.plan()).toMatchObject({ id: "new-plan", revision: 1 });
  });

  // Each row changes one thing about a valid save. The limits are tested one past the edge: 41
  // tasks for 40, 251 characters for 250, 201 for 200.
  it.each([
    { name: "a busy conversation", busy: true, args: {}, error: BUSY },
    { name: "an unknown conversation", args: { conversationId: "nope" }, error: NOT_FOUND },
    { name: "a conversation id that is no text", args: { conversationId: 7 }, error: /^The conversation id must be text\.$/ },
    { name: "an empty summary", args: { summary: "" }, error: /^A plan summary cannot be empty\.$/ },
    { name: "no task", args: { tasks: [] }, error: /^A plan must hold at least one task\.$/ },
    { name: "41 tasks", args: { tasks: Array.from({ length: 41 }, (_, index) => sent(`t${index}`)) }, error: /^A plan can hold at most 40 tasks\.$/ },
    { name: "a title of 251 characters", args: { tasks: [sent("a", { title: "t".repeat(251) })] }, error: /^A task title can be at most 250 characters\.$/ },
    // A backup holds ids of 1 to 200 characters; any other id would block every later export.
    { name: "an empty task id", args: { tasks: [sent("")] }, error: /task id/i },
    { name: "a task id of 201 characters", args: { tasks: [sent("i".repeat(201))] }, error: /task id/i },
    { name: "two tasks of the same id", args: { tasks: [sent("a"), sent("a")] }, error: TASK_IDS_UNIQUE },
    { name: "an assignee who is no member", args: { tasks: [sent("a", { assignee: "carol" })] }, error: ASSIGNEE_OUTSIDE },
    { name: "a dependency on an unknown id", args: { tasks: [sent("a", { dependencies: ["zz"] })] }, error: MISSING_DEPENDENCY },
    { name: "a cycle", args: { tasks: [sent("a", { dependencies: ["b"] }), sent("b", { dependencies: ["a"] })] }, error: DEPENDENCY_CYCLE },
  ])("fails for $name and changes nothing", async ({ busy, args, error }) => {
    const w = setup();
    if (busy) w.busy.add("g");
    // Commands edit the state in place, so only a deep copy can show that nothing moved.
    const before = structuredClone(w.state);
    const result = await w.reply("savePlan", { conversationId: "g", summary: "New", tasks: [sent("a")], ...args });
    // stringMatching turns a plain string into a pattern too, so the constants and the regular
    // expressions can share one column.
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    expect(w.state).toEqual(before);
    expect(w.changes()).toBe(0);
  });

  describe("over a task whose isolated work was never merged", () => {
    // Both tasks are done and have a patch, but the second is marked merged. Only t1 should
    // therefore be named in the question.
    const unmerged = () => {
      const state = workspace();
      const [first, second] = state.plans[0]!.tasks;
      Object.assign(first!, { status: "done", workspace: WORKTREE, patch: "diff --git a/x b/x" });
      Object.assign(second!, { status: "done", workspace: WORKTREE, patch: "diff", merged: true });
      return setup(state);
    };
    // The new plan lists neither old task, so saving it drops t1's unmerged work from the plan.
    const save = (w: ReturnType<typeof setup>) => w.reply("savePlan", { conversationId: "g", summary: "New", tasks: [sent("a")] });

    it("asks first, naming only that task and that its worktree stays, and replaces on yes", async () => {
      const w = unmerged();
      w.answers.push({ allowed: true });
      expect(await save(w)).toEqual({ ok: true });
      expect(w.asked).toHaveLength(1);
      expect(w.asked[0]!.title).toBe(REPLACE_TITLE);
      expect(w.asked[0]!.detail).toContain('"Task t1"');
      // t2 was merged, so naming it would warn about work that is not lost.
      expect(w.asked[0]!.detail).not.toContain("Task t2");
      expect(w.asked[0]!.detail).toContain("worktrees stay on disk");
      expect(w.plan().tasks.map((entry) => entry.id)).toEqual(["a"]);
    });

    it("changes nothing when the user declines, and that is no failure", async () => {
      const w = unmerged();
      const before = structuredClone(w.state);
      w.answers.push({ allowed: false });
      // Declining makes the command return early without throwing, and the dispatcher replies ok.
      // The state and the change count are what tell this from a real save.
      expect(await save(w)).toEqual({ ok: true });
      expect(w.state).toEqual(before);
      expect(w.changes()).toBe(0);
    });

    // In both rows the user says yes, and the save must still fail. The second row turns t2 from
    // merged to unmerged: the question named only t1, so the user never agreed to drop t2's work.
    it.each([
      { name: "a run starts", during: (w: ReturnType<typeof setup>) => w.busy.add("g"), error: BUSY },
      {
        name: "another task's work appears",
        during: (w: ReturnType<typeof setup>) => Object.assign(w.plan().tasks[1]!, { merged: false, undone: true }),
        error: REPLACE_CHANGED,
      },
    ])("fails and changes nothing when $name while the question is open", async ({ during, error }) => {
      const w = unmerged();
      w.answers.push({ allowed: true, during: () => void during(w) });
      // Only the ids are compared, since `during` itself edits a task and a copy of the whole
      // state would differ for that reason.
      const before = structuredClone(w.plan().tasks.map((entry) => entry.id));
      expect(await save(w)).toMatchObject({ ok: false, error });
      expect(w.plan().tasks.map((entry) => entry.id)).toEqual(before);
      expect(w.changes()).toBe(0);
    });

    // t1 has a worktree but an empty patch, and t2 is merged, so neither holds work that could be
    // lost. The list of questions is checked because a declined question would also reply ok.
    it("asks nothing when every checkpoint is merged or empty", async () => {
      const w = setup();
      Object.assign(w.plan().tasks[0]!, { workspace: WORKTREE, patch: "" });
      Object.assign(w.plan().tasks[1]!, { workspace: WORKTREE, patch: "diff", merged: true });
      expect(await save(w)).toEqual({ ok: true });
      expect(w.asked).toEqual([]);
    });
  });
});

describe("executionOptions", () => {
  // Going to YOLO asks only when the conversation is not there yet. In the declined row isolated
  // stays undefined although true was sent, because the command returns before it stores either
  // option. The approval of revision 3 survives each switch except the one to plan mode.
  it.each([
    { name: "approve to yolo, allowed", from: "approve", mode: "yolo", answer: true, asks: true, expected: { mode: "yolo", isolated: true, approved: 3 } },
    { name: "approve to yolo, declined", from: "approve", mode: "yolo", answer: false, asks: true, expected: { mode: "approve", isolated: undefined, approved: 3 } },
    { name: "yolo to yolo", from: "yolo", mode: "yolo", asks: false, expected: { mode: "yolo", isolated: true, approved: 3 } },
    { name: "yolo to approve", from: "yolo", mode: "approve", asks: false, expected: { mode: "approve", isolated: true, approved: 3 } },
    { name: "approve to plan", from: "approve", mode: "plan", asks: false, expected: { mode: "plan", isolated: true, approved: undefined } },
  ] as const)("$name", async ({ from, mode, answer, asks, expected }) => {
    const w = setup();
    w.state.conversations.find((entry) => entry.id === "g")!.executionMode = from;
    // Rows without an answer expect no question. If one were asked, it would be declined and also
    // show up in the list checked below.
    if (answer !== undefined) w.answers.push({ allowed: answer });
    expect(await w.reply("executionOptions", { conversationId: "g", mode, isolated: true })).toEqual({ ok: true });
    const found = w.state.conversations.find((entry) => entry.id === "g")!;
    expect({ mode: found.executionMode, isolated: found.isolatedTasks, approved: w.plan().approvedRevision }).toEqual(expected);
    // Switching the mode may remove the approval, but it does not make a new revision as a change
    // of task options does.
    expect(w.plan().revision).toBe(3);
    expect(w.asked).toEqual(asks ? [{ title: YOLO_TITLE, detail: YOLO_DETAIL }] : []);
  });

  // The base call asks for plan mode, which needs no confirmation, so a failure here comes from
  // the checks and not from a declined question.
  it.each([
    { name: "a busy conversation", busy: true, args: {}, error: BUSY },
    { name: "an unknown conversation", args: { conversationId: "nope" }, error: NOT_FOUND },
    { name: "an unknown mode", args: { mode: "auto" }, error: /mode/ },
    { name: "isolation given as text", args: { isolated: "true" }, error: /isolated/ },
  ])("fails for $name and changes nothing", async ({ busy, args, error }) => {
    const w = setup();
    if (busy) w.busy.add("g");
    const before = structuredClone(w.state);
    const result = await w.reply("executionOptions", { conversationId: "g", mode: "plan", isolated: true, ...args });
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    expect(w.state).toEqual(before);
  });

  it("fails with the busy text and changes nothing when a run starts while the YOLO question is open", async () => {
    const w = setup();
    // The first idle check passes and the user agrees, but by then the conversation is busy. The
    // check after the question has to stop the change.
    w.answers.push({ allowed: true, during: () => w.busy.add("g") });
    const before = structuredClone(w.state);
    expect(await w.reply("executionOptions", { conversationId: "g", mode: "yolo", isolated: true })).toMatchObject({ ok: false, error: BUSY });
    expect(w.state).toEqual(before);
    expect(w.changes()).toBe(0);
  });
});

describe("taskOptions", () => {
  // A call sets all three options at once: one that is left out is cleared, just as an empty text
  // clears it. Hence the last two rows expect the same result.
  it.each([
    {
      name: "a builder, a reviewer and a command",
      args: { assignee: "ada", reviewer: "bob", reviewCommand: "npm test" },
      expected: { assignee: "ada", explicitAssignment: true, reviewer: "bob", reviewCommand: "npm test" },
    },
    {
      name: "empty texts, which clear the old options",
      args: { assignee: "", reviewer: "", reviewCommand: "" },
      expected: { explicitAssignment: false, reviewCommand: "" },
    },
    { name: "nothing given", args: {}, expected: { explicitAssignment: false, reviewCommand: "" } },
  ])("stores $name and bumps the plan", async ({ args, expected }) => {
    const w = setup();
    // Old values are put in place first, so that an option the command fails to clear would be
    // noticed.
    Object.assign(w.plan().tasks[0]!, { assignee: "bob", reviewer: "ada", reviewCommand: "old" });
    expect(await w.reply("taskOptions", { conversationId: "g", taskId: "t1", ...args })).toEqual({ ok: true });
    // The expectation starts from a plain t1, which has no assignee or reviewer. Strict equality
    // then requires cleared options to be removed, not set to undefined.
    expect(w.plan().tasks[0]).toStrictEqual({ ...task("t1"), ...expected });
    expect(w.plan().revision).toBe(4);
    // The plan was approved at revision 3. Editing a task makes it revision 4, which nobody has
    // approved yet.
    expect(w.plan()).not.toHaveProperty("approvedRevision");
    expect(w.changes()).toBe(1);
  });

  // The base call, ada building and bob reviewing, is valid, so each row fails for its own reason.
  // An unknown task gives the same text as a started one, because one check covers both. In the
  // row without a builder, the empty assignee becomes undefined, passes the test for two different
  // members and is caught by the next check.
  it.each([
    { name: "a busy conversation", busy: true, args: {}, error: BUSY },
    { name: "an unknown conversation", args: { conversationId: "nope" }, error: NOT_FOUND },
    { name: "an unknown task", args: { taskId: "nope" }, error: TASK_STARTED },
    { name: "a running task", task: { status: "running" }, args: {}, error: TASK_STARTED },
    { name: "a pending task with a worktree", task: { workspace: WORKTREE }, args: {}, error: TASK_STARTED },
    { name: "a builder who is no member", args: { assignee: "carol" }, error: SAME_OR_OUTSIDE },
    { name: "a reviewer who is no member", args: { reviewer: "carol" }, error: SAME_OR_OUTSIDE },
    { name: "the same builder and reviewer", args: { assignee: "ada", reviewer: "ada" }, error: SAME_OR_OUTSIDE },
    { name: "a reviewer without a builder", args: { assignee: "", reviewer: "bob" }, error: REVIEWER_WITHOUT_BUILDER },
    { name: "a review command of 16,001 characters", args: { reviewCommand: "x".repeat(16_001) }, error: /^A review command can be at most 16,000 characters\.$/ },
  ] as const)("fails for $name and changes nothing", async ({ busy, task: fields, args, error }) => {
    const w = setup();
    if (busy) w.busy.add("g");
    // The row's fields go in before the copy is taken, so they are part of the state that must
    // stay the same.
    if (fields) Object.assign(w.plan().tasks[0]!, fields);
    const before = structuredClone(w.state);
    const result = await w.reply("taskOptions", { conversationId: "g", taskId: "t1", assignee: "ada", reviewer: "bob", ...args });
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    // This also covers the order inside the command: the overlong review command is found last,
    // yet no option may have been written by then.
    expect(w.state).toEqual(before);
  });
});
