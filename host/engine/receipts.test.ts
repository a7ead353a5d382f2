/*
 * Pins down how a run's receipt is opened, filled and closed. Each test takes a fresh workspace
 * and a ReceiptKeeping from setup, whose clock, ids and redaction are predictable, then drives the
 * receipt functions and inspects the receipt object that beginReceipt returned, which they change
 * in place. Tool calls are played by steps, whose log shows which parts of a call ran and in what
 * order. The last two groups contrast ordinary tool calls with review commands, which differ in
 * when the record is made, whether output is cut and whether a change step follows.
 */
import { describe, expect, it } from "vitest";
import { initialState, type Change, type Message, type Plan, type Task, type ToolRecord } from "../../src/shared/records.js";
import {
  beginReceipt,
  countRequest,
  finishReceipt,
  recordReviewCommand,
  recordToolCall,
  stopReceipt,
  type ReceiptKeeping,
} from "./receipts.js";

/**
 * With a fixed start, expected times are exact sums such as START + 5_000.
 */
const START = 1_790_000_000_000;
/**
 * The one text that setup's redact replaces. Tests plant it in outputs, commands, paths and
 * failures to see where it would come through.
 */
const SECRET = "sk-proj-Zq81Xv02Lm93Nc74";
const REDACTED = "[redacted]";
/**
 * The notes are spelled out here instead of imported, so a change of their wording fails these
 * tests.
 */
const RUNNING_NOTE = "No verification commands recorded yet.";
const COMMANDS_NOTE =
  "Commands below are recorded tool results. Read their output; tests and manual checks beyond these commands remain unverified.";
const NO_COMMANDS_NOTE = "No commands ran. Build, automated tests and manual behavior are unverified by this run.";

/** A workspace with conversation "build" on project "app" and "other" on project "lib". */
function setup() {
  // Two projects and two conversations let a test place data on the wrong side and check that it
  // is ignored.
  const state = initialState();
  state.projects.push({ id: "app", name: "app", path: "/home/u/app" }, { id: "lib", name: "lib", path: "/home/u/lib" });
  state.conversations.push(
    { id: "build", title: "Build", kind: "group", members: [], projectId: "app" },
    { id: "other", title: "Other", kind: "group", members: [], projectId: "lib" },
  );
  let clock = START;
  let ids = 0;
  // The clock is read at each call, so advance also affects a keeping that is already in use. Ids
  // count from receipt-1 within one setup.
  const keeping: ReceiptKeeping = {
    store: { state },
    open: new Map(),
    now: () => clock,
    newId: () => `receipt-${++ids}`,
    redact: (text) => text.replaceAll(SECRET, REDACTED),
  };
  return {
    state,
    keeping,
    advance(ms: number) {
      clock += ms;
    },
  };
}

/**
 * Shared by all tests in the file, so ids keep rising from test to test. They need only be
 * distinct; no expectation names one.
 */
let serial = 0;

function message(conversationId: string, role: Message["role"], text: string): Message {
  // All messages carry the same time, so which one is last follows from the order of the list
  // alone.
  return { id: `m${++serial}`, conversationId, role, text, createdAt: START - 1_000 };
}

function task(id: string, status: Task["status"], result?: string): Task {
  // The result key is left out, not set to undefined, because toStrictEqual tells the two apart in
  // the snapshots.
  return { id, title: `Task ${id}`, description: "Do it.", dependencies: [], status, ...(result === undefined ? {} : { result }) };
}

function plan(conversationId: string, summary: string, tasks: Task[]): Plan {
  return { id: `plan-${conversationId}`, conversationId, revision: 1, summary, tasks };
}

function change(projectId: string, path: string, createdAt: number, contactId?: string): Change {
  // A change without a contactId plays one that no contact made, such as the user's own save in
  // the editor.
  return {
    id: `ch${++serial}`,
    projectId,
    path,
    before: null,
    after: "text",
    beforeRevision: null,
    afterRevision: "rev",
    createdAt,
    ...(contactId === undefined ? {} : { contactId }),
  };
}

/** Steps of a tool call; `log` shows what ran, in order. */
function steps(outcome: { output?: string; failure?: unknown; refusal?: Error }) {
  const log: string[] = [];
  return {
    log,
    // Plays the budget check. When it throws, execute must not be reached, which the log then
    // shows.
    take() {
      log.push("take");
      if (outcome.refusal) throw outcome.refusal;
    },
    async execute() {
      log.push("execute");
      // Tested against undefined and not for being an Error, so a plain string such as "boom" can
      // be thrown too.
      if (outcome.failure !== undefined) throw outcome.failure;
      return outcome.output ?? "";
    },
    changed() {
      log.push("changed");
    },
  };
}

describe("beginReceipt", () => {
  it("opens a running receipt, appended to the state and entered as the conversation's open receipt", () => {
    const { state, keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "work");
    // The strict comparison also proves what is absent: a running receipt has no endedAt and no
    // tasks key yet.
    expect(receipt).toStrictEqual({
      id: "receipt-1",
      conversationId: "build",
      startedAt: START,
      mode: "work",
      status: "running",
      requests: 0,
      tools: [],
      changedFiles: [],
      note: RUNNING_NOTE,
      goal: "Conversation",
    });
    expect(state.receipts).toEqual([receipt]);
    // Identity matters here: the state and the open map must hold the same object, or later
    // updates made through the map would never reach the saved state.
    expect(state.receipts?.[0]).toBe(receipt);
    expect(keeping.open.get("build")).toBe(receipt);
  });

  it("creates the receipts list only when the first run begins, and appends to it afterwards", () => {
    const { state, keeping } = setup();
    expect(state).not.toHaveProperty("receipts");
    // Closing a run that was never opened must not create the list as a side effect.
    finishReceipt(keeping, "build", false);
    expect(state).not.toHaveProperty("receipts");
    const first = beginReceipt(keeping, "build", "planning");
    finishReceipt(keeping, "build", false);
    const second = beginReceipt(keeping, "other", "planning");
    expect(state.receipts).toEqual([first, second]);
  });

  // The sources are tried in this order: plan summary, last user message, fixed word. Each row
  // adds entries of the other conversation, or of other roles, that a careless lookup would pick
  // instead.
  it.each([
    {
      name: "the plan's summary, even with user messages",
      plans: [plan("other", "Other plan", [task("o", "pending")]), plan("build", "Ship the login page", [task("a", "pending")])],
      messages: [message("build", "user", "Make a login page")],
      goal: "Ship the login page",
    },
    {
      name: "without a plan, the conversation's last user message",
      plans: [plan("other", "Other plan", [task("o", "pending")])],
      messages: [
        message("build", "user", "First question"),
        message("build", "user", "Second question"),
        message("build", "assistant", "An answer"),
        message("build", "system", "Workspace status"),
        message("other", "user", "Question elsewhere"),
      ],
      goal: "Second question",
    },
    {
      name: "without plan and user message, Conversation",
      plans: [],
      messages: [message("build", "assistant", "Hello"), message("other", "user", "Question elsewhere")],
      goal: "Conversation",
    },
  ])("takes as goal $name", ({ plans, messages, goal }) => {
    const { state, keeping } = setup();
    state.plans.push(...plans);
    state.messages.push(...messages);
    expect(beginReceipt(keeping, "build", "planning").goal).toBe(goal);
  });
});

describe("finishReceipt", () => {
  it("does nothing for a conversation without an open receipt", () => {
    const { state, keeping } = setup();
    const receipt = beginReceipt(keeping, "other", "planning");
    // A deep copy is needed, since a change made in place would also show in a second reference to
    // the same state.
    const before = structuredClone(state);
    finishReceipt(keeping, "build", true);
    expect(state).toStrictEqual(before);
    expect(keeping.open.get("other")).toBe(receipt);
  });

  it("sets the end time and drops the open receipt", () => {
    const { keeping, advance } = setup();
    const receipt = beginReceipt(keeping, "build", "work");
    advance(5_000);
    finishReceipt(keeping, "build", false);
    expect(receipt.endedAt).toBe(START + 5_000);
    expect(keeping.open.has("build")).toBe(false);
  });

  it.each([
    { aborted: false, failureStep: false, status: "finished" },
    { aborted: true, failureStep: false, status: "stopped" },
    { aborted: false, failureStep: true, status: "stopped" },
    { aborted: true, failureStep: true, status: "stopped" },
  ])("ends $status when aborted is $aborted and the failure step ran: $failureStep", ({ aborted, failureStep, status }) => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "work");
    // The failure step runs before the receipt is closed, so finishReceipt must keep "stopped"
    // even when it is told the run was not aborted. Only a run with neither sign ends "finished".
    if (failureStep) stopReceipt(keeping, "build");
    finishReceipt(keeping, "build", aborted);
    expect(receipt.status).toBe(status);
  });

  it.each([
    { name: "no tool ran", tools: [], note: NO_COMMANDS_NOTE },
    {
      name: "only other tools ran",
      tools: [{ name: "read_file", detail: "a.ts", status: "returned", result: "x" }],
      note: NO_COMMANDS_NOTE,
    },
    {
      name: "a run_command call failed",
      tools: [
        { name: "read_file", detail: "a.ts", status: "returned", result: "x" },
        { name: "run_command", detail: "npm test", status: "failed", result: "exit 1" },
      ],
      note: COMMANDS_NOTE,
    },
    { name: "a run_command call is still started", tools: [{ name: "run_command", detail: "ls", status: "started" }], note: COMMANDS_NOTE },
  ] satisfies { name: string; tools: ToolRecord[]; note: string }[])("closes with the note for when $name", ({ tools, note }) => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "work");
    // Records are pushed straight into the receipt, so the note is tested apart from
    // recordToolCall. What counts is that a run_command record exists; a failed or unfinished one
    // still selects the commands note.
    receipt.tools.push(...tools);
    finishReceipt(keeping, "build", false);
    expect(receipt.note).toBe(note);
  });

  it("snapshots the plan's tasks in plan order, in a discussion too, keeping a result only where there is one", () => {
    const { state, keeping } = setup();
    state.plans.push(
      plan("build", "Ship it", [
        { ...task("b", "done", "Built."), reviewResult: "Looks fine.", assignee: "c1", startedAt: START },
        task("a", "pending"),
        task("c", "cancelled", "Cancelled"),
      ]),
    );
    const receipt = beginReceipt(keeping, "build", "planning");
    finishReceipt(keeping, "build", false);
    // Only id, title, status and result are copied. Task b's reviewResult, assignee and startedAt
    // must not appear, and task a must lack a result key altogether.
    expect(receipt.tasks).toStrictEqual([
      { id: "b", title: "Task b", status: "done", result: "Built." },
      { id: "a", title: "Task a", status: "pending" },
      { id: "c", title: "Task c", status: "cancelled", result: "Cancelled" },
    ]);
  });

  it("takes the snapshot at the end, not at the start, and keeps it complete when the run is stopped", () => {
    const { state, keeping } = setup();
    // The reference is kept so that the tasks can be changed after the receipt has opened, as a
    // work run would do.
    const thePlan = plan("build", "Ship it", [task("a", "pending"), task("b", "pending")]);
    state.plans.push(thePlan);
    const receipt = beginReceipt(keeping, "build", "work");
    thePlan.tasks[0]!.status = "cancelled";
    thePlan.tasks[0]!.result = "Cancelled";
    thePlan.tasks[1]!.status = "paused";
    thePlan.tasks[1]!.result = "Work stopped.";
    finishReceipt(keeping, "build", true);
    expect(receipt.status).toBe("stopped");
    expect(receipt.tasks).toStrictEqual([
      { id: "a", title: "Task a", status: "cancelled", result: "Cancelled" },
      { id: "b", title: "Task b", status: "paused", result: "Work stopped." },
    ]);
    // The snapshot is a copy: later task changes leave the receipt alone.
    thePlan.tasks[0]!.status = "pending";
    expect(receipt.tasks?.[0]?.status).toBe("cancelled");
  });

  it("has no task snapshot when the conversation has no plan", () => {
    const { state, keeping } = setup();
    // Only the other conversation has a plan, so a lookup that ignored the conversation would
    // produce a snapshot here.
    state.plans.push(plan("other", "Other plan", [task("o", "done")]));
    const receipt = beginReceipt(keeping, "build", "planning");
    finishReceipt(keeping, "build", false);
    expect(receipt).not.toHaveProperty("tasks");
  });

  it("lists each path changed on the conversation's project since the start once, in change order, whoever wrote it", () => {
    const { state, keeping, advance } = setup();
    // One millisecond before the start, so this change does not count. The later change to the
    // same path does, which is why old.ts comes last in the expected list.
    state.changes.push(change("app", "old.ts", START - 1, "c1"));
    const receipt = beginReceipt(keeping, "build", "work");
    advance(10);
    // The lower bound is inclusive: src/b.ts at exactly START is listed. Its second change at
    // START + 4 adds nothing and does not move it, and the lib change belongs to another project.
    state.changes.push(
      change("app", "src/b.ts", START, "c1"),
      change("lib", "src/elsewhere.ts", START + 1, "c1"),
      change("app", "notes.md", START + 2),
      change("app", "/data/task-workspaces/tasks/t1/src/c.ts", START + 3, "c2"),
      change("app", "src/b.ts", START + 4, "c2"),
      change("app", "old.ts", START + 5),
    );
    finishReceipt(keeping, "build", false);
    expect(receipt.changedFiles).toEqual(["src/b.ts", "notes.md", "/data/task-workspaces/tasks/t1/src/c.ts", "old.ts"]);
  });

  it("lists a file that the user saves in the editor while the run goes on", () => {
    const { state, keeping, advance } = setup();
    const receipt = beginReceipt(keeping, "build", "planning");
    advance(2_000);
    state.changes.push(change("app", "README.md", START + 2_000));
    finishReceipt(keeping, "build", false);
    expect(receipt.changedFiles).toEqual(["README.md"]);
  });

  it("lists no files for a conversation without a project", () => {
    const { state, keeping } = setup();
    // No conversation in the setup has the id "team", so there is no project to match changes
    // against, and the change on "app" must not slip in.
    const receipt = beginReceipt(keeping, "team", "planning");
    state.changes.push(change("app", "src/a.ts", START + 1));
    finishReceipt(keeping, "team", false);
    expect(receipt.changedFiles).toEqual([]);
  });
});

describe("countRequest and stopReceipt", () => {
  it("count the requests of the open receipt and skip a conversation without one", () => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "planning");
    countRequest(keeping, "build");
    countRequest(keeping, "build");
    // Calls for "other" must neither throw nor fall through to the receipt of "build", whose count
    // stays at 2 and whose status stays "running".
    countRequest(keeping, "other");
    stopReceipt(keeping, "other");
    expect(receipt.requests).toBe(2);
    expect(receipt.status).toBe("running");
  });
});

describe("recordToolCall", () => {
  it("records a returned call with its redacted output while the caller gets the output as the tool gave it", async () => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "work");
    const output = `token ${SECRET} printed`;
    const call = steps({ output });
    // The step is wrapped to look at the receipt in the middle of the call: the record must
    // already be there as "started", without a result, before the tool does its work.
    const execute = call.execute;
    call.execute = async () => {
      expect(receipt.tools).toStrictEqual([{ taskId: "t1", name: "run_command", detail: "npm test", status: "started" }]);
      return execute();
    };
    const given = await recordToolCall(keeping, "build", { name: "run_command", args: { command: "npm test" }, taskId: "t1" }, call);
    expect(given).toBe(output);
    expect(receipt.tools).toStrictEqual([
      { taskId: "t1", name: "run_command", detail: "npm test", status: "returned", result: `token ${REDACTED} printed` },
    ]);
    // The change step comes once, after the tool, when the record already has its final status.
    expect(call.log).toEqual(["take", "execute", "changed"]);
  });

  it("records 20,000 characters of output as the first 12,000 and gives the model all of them", async () => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "work");
    const output = "a".repeat(12_000) + "b".repeat(8_000);
    // The cut applies to the record alone; the returned text still has all 20,000 characters.
    const given = await recordToolCall(keeping, "build", { name: "read_file", args: { path: "big.txt" } }, steps({ output }));
    expect(given).toBe(output);
    expect(receipt.tools[0]?.result).toBe("a".repeat(12_000));
  });

  it("redacts the output before cutting it, so a secret across the cut does not leave a piece behind", async () => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "work");
    // The secret is 24 characters long, so it spans positions 11,990 to 12,014. Cutting at 12,000
    // first would leave its first ten characters, which redaction no longer recognizes. Redacted
    // first, the ten-character marker ends exactly at 12,000 and "tail" falls away.
    const output = "a".repeat(11_990) + SECRET + "tail";
    await recordToolCall(keeping, "build", { name: "read_file", args: { path: "big.txt" } }, steps({ output }));
    expect(receipt.tools[0]?.result).toBe("a".repeat(11_990) + REDACTED);
  });

  // The command wins over the path unless it is missing or null. An empty command is still a
  // value, so it gives an empty detail instead of falling back to the path.
  it.each([
    { name: "the command argument", args: { command: "npm test", path: "src" }, detail: "npm test" },
    { name: "the path argument without a command", args: { path: "src/a.ts" }, detail: "src/a.ts" },
    { name: "the path argument when the command is null", args: { command: null, path: "src/a.ts" }, detail: "src/a.ts" },
    { name: "an empty command over the path", args: { command: "", path: "src/a.ts" }, detail: "" },
    { name: "a command that is not text, as text", args: { command: 42 }, detail: "42" },
    { name: "nothing without command and path", args: { query: "login" }, detail: "" },
    { name: "a redacted command", args: { command: `curl -H "Bearer ${SECRET}"` }, detail: `curl -H "Bearer ${REDACTED}"` },
    { name: "a redacted path", args: { path: `keys/${SECRET}.txt` }, detail: `keys/${REDACTED}.txt` },
  ])("takes as detail $name", async ({ args, detail }) => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "planning");
    // The tool name is the same for every row, which shows that the detail depends on the
    // arguments and not on the tool.
    await recordToolCall(keeping, "build", { name: "search_code", args }, steps({ output: "" }));
    expect(receipt.tools[0]?.detail).toBe(detail);
  });

  it("leaves no taskId on the record of a discussion's call", async () => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "planning");
    await recordToolCall(keeping, "build", { name: "list_files", args: {} }, steps({ output: "a.ts" }));
    expect(receipt.tools[0]).not.toHaveProperty("taskId");
  });

  it("leaves no record for a call that the budget refuses, and does not run it", async () => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "work");
    const refusal = new Error("Tool call limit reached.");
    const call = steps({ output: "x", refusal });
    // Compared by identity: the caller must get the budget's own error, not a wrapped copy.
    await expect(recordToolCall(keeping, "build", { name: "read_file", args: { path: "a.ts" } }, call)).rejects.toBe(
      refusal,
    );
    expect(receipt.tools).toEqual([]);
    expect(call.log).toEqual(["take"]);
  });

  it("records a failed call with the redacted failure text and rethrows the failure itself", async () => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "work");
    const failure = new Error(`Command failed: ${SECRET} is not a command`);
    const call = steps({ failure });
    // The rethrown error still carries the unredacted message; redaction applies to the recorded
    // text alone.
    await expect(
      recordToolCall(keeping, "build", { name: "run_command", args: { command: "make" }, taskId: "t1" }, call),
    ).rejects.toBe(failure);
    expect(receipt.tools).toStrictEqual([
      {
        taskId: "t1",
        name: "run_command",
        detail: "make",
        status: "failed",
        result: `Command failed: ${REDACTED} is not a command`,
      },
    ]);
    // The change step also follows a failure, so the failed record is announced like a returned
    // one.
    expect(call.log).toEqual(["take", "execute", "changed"]);
  });

  // The recorded text is the one meant for the user, so a 429 status replaces the message "raw",
  // and a value that is no Error gets the general sentence. The caller still receives the thrown
  // value unchanged.
  it.each([
    {
      name: "a provider status",
      failure: Object.assign(new Error("raw"), { status: 429 }),
      result: "Provider rate limit or quota reached. Check billing or wait before resuming.",
    },
    { name: "a long failure, cut to 12,000", failure: new Error("e".repeat(13_000)), result: "e".repeat(12_000) },
    { name: "something that is not an error", failure: "boom", result: "Provider request failed." },
  ])("records the user text of $name", async ({ failure, result }) => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "work");
    await expect(recordToolCall(keeping, "build", { name: "read_file", args: {} }, steps({ failure }))).rejects.toBe(failure);
    expect(receipt.tools[0]?.result).toBe(result);
  });

  it("records the calls in the order they are made", async () => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "work");
    await recordToolCall(keeping, "build", { name: "list_files", args: {} }, steps({ output: "1" }));
    await recordToolCall(keeping, "build", { name: "read_file", args: { path: "a" } }, steps({ output: "2" }));
    expect(receipt.tools.map((tool) => tool.name)).toEqual(["list_files", "read_file"]);
  });

  it("still runs the call when the conversation has no open receipt", async () => {
    const { state, keeping } = setup();
    const call = steps({ output: "listing" });
    expect(await recordToolCall(keeping, "build", { name: "list_files", args: {} }, call)).toBe("listing");
    expect(call.log).toEqual(["take", "execute", "changed"]);
    // Without a receipt nothing is recorded, and the call must not create the list either; all
    // three steps run as usual.
    expect(state).not.toHaveProperty("receipts");
  });

  it("keeps a returned record returned when the change step after it fails", async () => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "work");
    const saveFailure = new Error("Disk full.");
    const call = steps({ output: "listing" });
    // The record is settled before this step, so an error from here reaches the caller without
    // turning a call that did return into a failed one.
    call.changed = () => {
      call.log.push("changed");
      throw saveFailure;
    };
    await expect(recordToolCall(keeping, "build", { name: "list_files", args: {} }, call)).rejects.toBe(saveFailure);
    expect(receipt.tools[0]).toMatchObject({ status: "returned", result: "listing" });
    expect(call.log).toEqual(["take", "execute", "changed"]);
  });
});

describe("recordReviewCommand", () => {
  const reviewed = { id: "t7", reviewCommand: "npm test -- --run" };

  it("appends the started record before asking the budget, then records the output as the command tool gave it", async () => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "work");
    // 21,000 characters, well past the 12,000 at which an ordinary call's record is cut, so the
    // comparison below proves that a review command's output is kept whole.
    const output = "ok ".repeat(7_000);
    const call = steps({ output });
    const take = call.take;
    // Wrapped so that the check runs before the budget is asked. In recordToolCall the order is
    // the reverse, and the budget comes first.
    call.take = () => {
      expect(receipt.tools).toStrictEqual([{ taskId: "t7", name: "run_command", detail: "npm test -- --run", status: "started" }]);
      take();
    };
    expect(await recordReviewCommand(keeping, "build", reviewed, call)).toBe(output);
    expect(receipt.tools).toStrictEqual([
      { taskId: "t7", name: "run_command", detail: "npm test -- --run", status: "returned", result: output },
    ]);
    // The steps offer a change step too, but a review command does not run it; announcing the
    // record is not part of this function.
    expect(call.log).toEqual(["take", "execute"]);
  });

  it("shows the review command redacted", async () => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "work");
    const task = { id: "t7", reviewCommand: `API_KEY=${SECRET} npm test` };
    await recordReviewCommand(keeping, "build", task, steps({ output: "ok" }));
    expect(receipt.tools[0]?.detail).toBe(`API_KEY=${REDACTED} npm test`);
  });

  it("leaves the record failed with the limit's text when the budget refuses, without running the command", async () => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "work");
    const refusal = new Error("Tool call limit reached.");
    const call = steps({ output: "ok", refusal });
    await expect(recordReviewCommand(keeping, "build", reviewed, call)).rejects.toBe(refusal);
    // Because the record exists before the budget is asked, a refusal leaves a visible failed
    // entry, whereas a refused ordinary call leaves none.
    expect(receipt.tools).toStrictEqual([
      { taskId: "t7", name: "run_command", detail: "npm test -- --run", status: "failed", result: "Tool call limit reached." },
    ]);
    expect(call.log).toEqual(["take"]);
  });

  it("records a failed command with the whole redacted failure text", async () => {
    const { keeping } = setup();
    const receipt = beginReceipt(keeping, "build", "work");
    // About 15,000 characters, so a cut at 12,000 would show. The secret occurs once, which lets a
    // single replace build the expected text.
    const text = `exit 1: ${SECRET} ` + "x".repeat(15_000);
    const failure = new Error(text);
    await expect(recordReviewCommand(keeping, "build", reviewed, steps({ failure }))).rejects.toBe(failure);
    expect(receipt.tools[0]?.status).toBe("failed");
    expect(receipt.tools[0]?.result).toBe(text.replace(SECRET, REDACTED));
  });

  it("still runs the command when the conversation has no open receipt", async () => {
    const { keeping } = setup();
    // The receipt is optional here as well: the output must come back even when there is nowhere
    // to record it.
    expect(await recordReviewCommand(keeping, "build", reviewed, steps({ output: "ok" }))).toBe("ok");
  });
});
