/*
 * Runs whole discussions on a test workspace whose AI provider follows a script, and compares what
 * is left behind: stored texts, events, receipts and the queue. A test adds contacts and a
 * conversation, scripts the provider, calls send or continue, and waits for the run's end before
 * it asserts. That wait is needed because send resolves while the discussion loop is still going.
 * Tests that must act in the middle of a run hold the provider at a gate, hook an event or block
 * inside a tool call. State may be seeded directly to reach a situation without running it first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceEvent } from "../../src/shared/bridge.js";
import type { Message, Plan } from "../../src/shared/records.js";
import { engineWorkspace, type EngineWorkspaceOptions } from "../../test/engine-workspace.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { DISCUSSION_STOPPED, REPLY_LIMIT_PAUSE, WAITING_FOR_ANSWER } from "./discussion.js";
import { ALREADY_RUNNING, CONVERSATION_NOT_FOUND, NO_QUEUE, REPLY_TARGET_NOT_FOUND, SEND_BUSY, STOPPED } from "./engine.js";
import { CONTINUE_TURN } from "./reply-history.js";
import { INTERRUPTED } from "./reply.js";
import { RUNTIME_LIMIT_TEXT } from "./run-budget.js";

const tempFolder = useTempFolders();
const setup = (options: EngineWorkspaceOptions = {}) => engineWorkspace(tempFolder(), options);

// Runs after failed tests too. Without it, a test that failed with the clock replaced would leave
// later tests with a setTimeout that does not fire by itself.
afterEach(() => {
  vi.useRealTimers();
});

/** Events in a form that reads as the order the page sees them. */
function shown(events: WorkspaceEvent[]): string[] {
  // Events other than busy and stream are reduced to their type, so these lists check how many
  // saves happen and where, not what was saved. Stream text is kept exactly as sent, trailing
  // spaces included.
  return events.map((event) => {
    if (event.type === "busy") return `busy ${event.busy}`;
    if (event.type === "stream") return `stream ${event.contactId}: ${event.text}`;
    return event.type;
  });
}

/**
 * Leaving out approvedRevision makes a plan that still needs approval, since an absent value
 * cannot equal the revision. plan(id, 3) is open, while plan(id, 3, 3) counts as approved already.
 */
function plan(conversationId: string, revision: number, approvedRevision?: number): Plan {
  return {
    id: `plan-${conversationId}`,
    conversationId,
    revision,
    ...(approvedRevision === undefined ? {} : { approvedRevision }),
    summary: "Ship it",
    tasks: [{ id: "t1", title: "Build", description: "Build it.", dependencies: [], status: "pending" }],
  };
}

describe("the run frame's events", () => {
  it("for a dm: the user's message, busy, each step stored empty then streamed then given its text, idle, the last save", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const dm = w.conversation([ada]);
    w.provider.script("ada", { pieces: ["Hello @ada"] });

    await w.engine.send(dm.id, "hi", { independent: false });
    // Holds right after the await because startDiscussion opens the run synchronously and does not
    // wait for the loop. Awaiting the loop there would make this read false.
    expect(w.engine.busy(dm.id)).toBe(true);
    await w.ended(dm.id);

    // The last two entries come from the end of runDiscussion: the busy event in its finally
    // block, then the save that follows the approval step. Moving that save ahead of the finally
    // block would change this list.
    expect(shown(w.events)).toEqual(["state", "busy true", "state", "stream id-ada: Hello @ada", "state", "busy false", "state"]);
    expect(w.textsOf(dm.id)).toEqual(["hi", "Hello @ada"]);
    // A dm's one member answers without a mention, and mentioning itself queues nobody.
    expect(w.engine.queues.get(dm.id)).toEqual([]);
    expect(w.receiptOf(dm.id)).toMatchObject({ mode: "planning", status: "finished", requests: 1, goal: "hi" });
    expect(w.engine.busy(dm.id)).toBe(false);
  });

  it("for a group: the mentioned member answers, and the member its reply mentions follows in the same run", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const group = w.conversation([ada, bob]);
    // The full stop after the handle must not hide the mention. Ada is taken off the queue first,
    // then her reply puts Bob on it, so the same loop goes round a second time instead of a new
    // run starting.
    w.provider.script("ada", { pieces: ["Ask @bob."] });
    w.provider.script("bob", { pieces: ["Done"] });

    await w.engine.send(group.id, "@ada what now?", { independent: false });
    await w.ended(group.id);

    // One busy pair encloses both replies. The two neighbouring states in the middle are Ada's
    // finished text being saved and then Bob's step being stored empty.
    expect(shown(w.events)).toEqual([
      "state",
      "busy true",
      "state",
      "stream id-ada: Ask @bob.",
      "state",
      "state",
      "stream id-bob: Done",
      "state",
      "busy false",
      "state",
    ]);
    expect(w.textsOf(group.id)).toEqual(["@ada what now?", "Ask @bob.", "Done"]);
    // Bob's history holds Ada's stored reply under her current name.
    expect(w.provider.callsOf("bob")[0]!.turns.map((turn) => turn.text)).toEqual(["User: @ada what now?", "Ada: Ask @bob."]);
  });
});

describe("send and continue", () => {
  it("stores a group message without a mention and starts nothing; continue then has nobody to ask", async () => {
    const w = setup();
    const group = w.conversation([w.contact("ada"), w.contact("bob")]);
    await w.engine.send(group.id, "hello team", { independent: false });
    expect(shown(w.events)).toEqual(["state"]);
    // The list may be absent as long as no run has been opened, hence the fallback. An entry here
    // would mean that a message without a mention had opened a run.
    expect(w.state.receipts ?? []).toEqual([]);
    await expect(w.engine.continue(group.id)).rejects.toThrow(NO_QUEUE);
  });

  it("ignores blank text, refuses an unknown conversation and a reply target of another conversation", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const dm = w.conversation([ada]);
    const other = w.conversation([ada]);
    await w.engine.send(dm.id, " \n\t", { independent: false });
    await expect(w.engine.send("missing", "hi", { independent: false })).rejects.toThrow(CONVERSATION_NOT_FOUND);
    // Pushed straight into the state, past the engine, so it emits no event. The empty event list
    // at the end therefore still shows that the blank send and both refusals saved nothing.
    w.state.messages.push({ id: "elsewhere", conversationId: other.id, role: "user", text: "x", createdAt: 1 });
    await expect(w.engine.send(dm.id, "hi", { parentId: "elsewhere", independent: false })).rejects.toThrow(REPLY_TARGET_NOT_FOUND);
    expect(w.textsOf(dm.id)).toEqual([]);
    expect(w.events).toEqual([]);
  });

  it("refuses a send, blank or not, and a continue while the conversation runs", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const dm = w.conversation([ada]);
    const gate = w.provider.gate("ada");
    // With holdAfter 0 the provider stops before its first piece, so the run is surely active
    // while the refusals are tested, and it can still finish normally once the gate opens.
    w.provider.script("ada", { pieces: ["ok"], holdAfter: 0 });
    await w.engine.send(dm.id, "hi", { independent: false });
    await gate.reached;
    // Blank text is ignored without an error in an idle conversation, so this rejection also fixes
    // the order of the checks: busy comes before blank.
    await expect(w.engine.send(dm.id, "  ", { independent: false })).rejects.toThrow(SEND_BUSY);
    await expect(w.engine.continue(dm.id)).rejects.toThrow(ALREADY_RUNNING);
    gate.open();
    await w.ended(dm.id);
    expect(w.textsOf(dm.id)).toEqual(["hi", "ok"]);
  });

  it("starts one run for two sends issued without waiting; the second fails as busy", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const dm = w.conversation([ada]);
    w.provider.script("ada", { pieces: ["one"] });
    const first = w.engine.send(dm.id, "first", { independent: false });
    // Called before the first send is awaited. Code that checked for a running conversation,
    // awaited something and marked it busy only afterwards would let both sends through and start
    // two runs.
    const second = w.engine.send(dm.id, "second", { independent: false });
    // Awaited ahead of the first send so that the expected rejection gets its handler at once.
    // Waiting for the first send before this could leave the rejection unhandled for a while,
    // which Vitest reports as an error.
    await expect(second).rejects.toThrow(SEND_BUSY);
    await first;
    await w.ended(dm.id);
    expect(w.textsOf(dm.id)).toEqual(["first", "one"]);
    expect(w.state.receipts).toHaveLength(1);
    expect(w.provider.calls).toHaveLength(1);
  });
});

describe("the history a discussion reply is shown", () => {
  it("for an independent question: only the question, no tools, no notebook, and replies queue nobody", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const carol = w.contact("carol");
    const group = w.conversation([ada, bob, carol]);
    w.state.collaboration = {
      notebooks: { [group.id]: { text: "Shared notes", sharedWith: [ada.id, bob.id], updatedAt: 0, source: "user" } },
    };
    // The same text is seeded as an older message and then sent again, so the expected history
    // holds it twice. Carol's old answer and the unrelated question must stay out, and Bob must
    // not see the answer Ada gave just before him.
    const question = "@ada @bob which database?";
    w.state.messages.push(
      { id: "old-q", conversationId: group.id, role: "user", text: question, createdAt: 1 },
      { id: "old-a", conversationId: group.id, role: "assistant", contactId: carol.id, text: "Postgres", createdAt: 2 },
      { id: "other", conversationId: group.id, role: "user", text: "unrelated", createdAt: 3 },
    );
    w.provider.script("ada", { pieces: ["SQLite, ask @carol"] });
    w.provider.script("bob", { pieces: ["Postgres @carol"] });

    await w.engine.send(group.id, question, { independent: true });
    await w.ended(group.id);

    for (const handle of ["ada", "bob"]) {
      const [call] = w.provider.callsOf(handle);
      expect(call!.turns.map((turn) => turn.text)).toEqual([`User: ${question}`, `User: ${question}`]);
      expect(call!.tools).toEqual([]);
      expect(call!.system).toContain("INDEPENDENT REVIEW: answer the user question from scratch.");
      expect(call!.system).not.toContain("Shared notes");
    }
    // Both replies mention Carol, a member who is not yet queued. She stays uncalled because
    // discuss skips the mention step when the conversation's context is independent.
    expect(w.provider.callsOf("carol")).toEqual([]);
    const stored = w.messagesOf(group.id).slice(3);
    expect(stored.map((message) => [message.text, message.independent])).toEqual([
      [question, true],
      ["SQLite, ask @carol", true],
      ["Postgres @carol", true],
    ]);
  });

  it("for a thread reply: the root and its replies only, and every message of the run joins the thread", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const dm = w.conversation([ada]);
    // The three seeds differ in how they relate to the thread: its root, a message outside it, and
    // a reply inside it. The outside message is older than the reply, so picking history by time
    // alone would let it in.
    w.state.messages.push(
      { id: "root", conversationId: dm.id, role: "user", text: "Root question", createdAt: 1 },
      { id: "top", conversationId: dm.id, role: "assistant", contactId: ada.id, text: "Top-level answer", createdAt: 2 },
      { id: "reply", conversationId: dm.id, role: "system", text: "Thread note", parentId: "root", createdAt: 3 },
    );
    w.provider.script("ada", { pieces: ["In thread"] });

    await w.engine.send(dm.id, "Follow-up", { parentId: "root", independent: false });
    await w.ended(dm.id);

    expect(w.provider.callsOf("ada")[0]!.turns.map((turn) => turn.text)).toEqual([
      "User: Root question",
      "Workspace status: Thread note",
      "User: Follow-up",
    ]);
    expect(
      w
        .messagesOf(dm.id)
        .slice(3)
        .map((message) => [message.text, message.parentId, message.independent]),
    ).toEqual([
      ["Follow-up", "root", false],
      ["In thread", "root", false],
    ]);
  });

  it("keeps the newest 60 messages and leads with the continue turn when the oldest of them is no user's", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const dm = w.conversation([ada]);
    // Messages 0 to 69 plus the one sent below make 71 complete messages. Keeping 60 drops 0 to
    // 10, so the oldest kept is 11, an odd index and therefore an assistant's. The added continue
    // turn brings the total to 61. If the partial message counted, the window would begin at 12, a
    // user's message, and no turn would be added.
    for (let index = 0; index < 70; index += 1) {
      const role: Message["role"] = index % 2 === 0 ? "user" : "assistant";
      w.state.messages.push({
        id: `m${index}`,
        conversationId: dm.id,
        role,
        text: `message ${index}`,
        createdAt: index,
        ...(role === "assistant" ? { contactId: "gone" } : {}),
      });
    }
    // A message still being written is no history.
    w.state.messages.push({ id: "partial", conversationId: dm.id, role: "user", text: "half", createdAt: 71, partial: true });
    w.provider.script("ada", { pieces: ["ok"] });

    await w.engine.send(dm.id, "latest", { independent: false });
    await w.ended(dm.id);

    const turns = w.provider.callsOf("ada")[0]!.turns;
    expect(turns).toHaveLength(61);
    expect(turns[0]).toEqual({ role: "user", text: CONTINUE_TURN });
    // The oldest kept is message 11, by a contact that no longer exists.
    expect(turns[1]).toEqual({ role: "assistant", text: "AI: message 11" });
    expect(turns.at(-1)).toEqual({ role: "user", text: "User: latest" });
  });
});

describe("the discussion loop", () => {
  it("pauses at the reply limit with the rest queued, and continue goes on from the kept queue", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const group = w.conversation([ada, bob]);
    // Ada's reply queues Bob and makes one taken. Bob's reply queues Ada again but not himself,
    // and makes two, which ends the loop with Ada still waiting. Continue starts a fresh count, so
    // she answers without another pause, and the second run has its own receipt.
    w.state.collaboration = { limits: { requests: 24, tools: 48, seconds: 300, replies: 2 } };
    w.provider.script("ada", { pieces: ["@bob you"] }, { pieces: ["Thanks"] });
    w.provider.script("bob", { pieces: ["@ada back, @bob"] });

    await w.engine.send(group.id, "@ada start", { independent: false });
    await w.ended(group.id);
    expect(w.textsOf(group.id)).toEqual(["@ada start", "@bob you", "@ada back, @bob", REPLY_LIMIT_PAUSE]);
    expect(w.engine.queues.get(group.id)).toEqual([ada.id]);

    await w.engine.continue(group.id);
    await w.ended(group.id);
    expect(w.textsOf(group.id).slice(4)).toEqual(["Thanks"]);
    expect(w.state.receipts).toHaveLength(2);
  });

  it("skips a queued contact that is no longer a member, counting it against the limit", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const group = w.conversation([ada, bob]);
    w.state.collaboration = { limits: { requests: 24, tools: 48, seconds: 300, replies: 1 } };
    // The queue is set by hand with Bob in front, and he then leaves the group. discuss counts an
    // entry as it takes it off, before looking up the member, so Bob uses up the limit of one and
    // Ada stays queued without the provider being called.
    w.engine.queues.set(group.id, [bob.id, ada.id]);
    group.members = [ada.id];

    await w.engine.continue(group.id);
    await w.ended(group.id);
    expect(w.provider.calls).toEqual([]);
    expect(w.textsOf(group.id)).toEqual([REPLY_LIMIT_PAUSE]);
    expect(w.engine.queues.get(group.id)).toEqual([ada.id]);
  });

  it("on the wait marker empties the queue, stores the reply without the marker and the waiting message", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const group = w.conversation([ada, bob]);
    // The marker arrives in two pieces, so it has to be recognised in the joined text. Bob is
    // mentioned as well, yet he is not queued, because discuss returns on a wait before it looks
    // at mentions. The space left before the marker is trimmed from the stored reply.
    w.provider.script("ada", { pieces: ["Which file, @bob? ", "[WAIT_FOR_", "USER]"] });

    await w.engine.send(group.id, "@ada fix it", { independent: false });
    await w.ended(group.id);

    expect(w.textsOf(group.id)).toEqual(["@ada fix it", "Which file, @bob?", WAITING_FOR_ANSWER]);
    expect(w.engine.queues.get(group.id)).toEqual([]);
    expect(w.provider.callsOf("bob")).toEqual([]);
    await expect(w.engine.continue(group.id)).rejects.toThrow(NO_QUEUE);
  });

  it("stopped mid-stream: the step keeps its streamed text, the run says Stopped., the receipt is stopped, the queue stays", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const group = w.conversation([ada, bob]);
    const gate = w.provider.gate("ada");
    // holdAfter 1 lets the first piece through and holds the second. The event shows "Half an "
    // with its space, while the stored text is trimmed.
    w.provider.script("ada", { pieces: ["Half an ", "answer"], holdAfter: 1 });

    await w.engine.send(group.id, "@ada @bob go", { independent: false });
    await gate.reached;
    w.engine.stop(group.id);
    await w.ended(group.id);

    // The stop makes the reply itself fail, so the closing text comes from the error report in
    // runDiscussion and not from the end of discuss. Ada left the queue before her reply began,
    // which is why Bob alone remains.
    expect(w.textsOf(group.id)).toEqual(["@ada @bob go", "Half an", STOPPED]);
    expect(w.messagesOf(group.id)[1]!.partial).toBe(false);
    expect(shown(w.events).filter((event) => event.startsWith("stream"))).toEqual(["stream id-ada: Half an "]);
    expect(w.receiptOf(group.id)).toMatchObject({ status: "stopped", requests: 1 });
    expect(w.engine.queues.get(group.id)).toEqual([bob.id]);
  });

  it("stopped just after a reply's last step: the loop ends with Discussion stopped.", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const group = w.conversation([ada, bob]);
    w.provider.script("ada", { pieces: ["Over to @bob"] });
    // Stops the run from within the save that first shows the finished reply. At that point
    // respond can still return normally, so Bob is queued from the mention, and the loop condition
    // then sees the abort. That leads to the loop's own closing text instead of the error
    // report's.
    w.onEvent((event) => {
      if (event.type === "state" && w.textsOf(group.id).includes("Over to @bob")) w.engine.stop(group.id);
    });

    await w.engine.send(group.id, "@ada go", { independent: false });
    await w.ended(group.id);

    expect(w.textsOf(group.id)).toEqual(["@ada go", "Over to @bob", DISCUSSION_STOPPED]);
    expect(w.receiptOf(group.id)!.status).toBe("stopped");
    expect(w.engine.queues.get(group.id)).toEqual([bob.id]);
  });

  it("a failed reply ends the run with the provider's text, keeping the rest of the queue", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const group = w.conversation([ada, bob]);
    // The failure comes after one piece has streamed, so the step keeps "Start" as its text. The
    // stored explanation follows from the status 429; the error's own message, "quota", is not
    // shown.
    w.provider.script("ada", { pieces: ["Start"], fail: Object.assign(new Error("quota"), { status: 429 }) });

    await w.engine.send(group.id, "@ada @bob go", { independent: false });
    await w.ended(group.id);

    expect(w.textsOf(group.id)).toEqual([
      "@ada @bob go",
      "Start",
      "Provider rate limit or quota reached. Check billing or wait before resuming.",
    ]);
    expect(w.receiptOf(group.id)!.status).toBe("stopped");
    expect(w.engine.queues.get(group.id)).toEqual([bob.id]);
  });
});

describe("budget limits in a discussion", () => {
  it("with one request, the tool of the first step runs and the second step's call stops the run", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const dm = w.conversation([ada]);
    w.state.collaboration = { limits: { requests: 1, tools: 48, seconds: 300, replies: 8 } };
    // The step has a tool call and no text, so it ends stored as an empty string. The next step is
    // stored too, but its request would exceed the limit of one: it is marked interrupted, and the
    // receipt still counts one request.
    w.provider.script("ada", { calls: [{ id: "c1", name: "list_files", args: {} }] });

    await w.engine.send(dm.id, "look", { independent: false });
    await w.ended(dm.id);

    expect(w.textsOf(dm.id)).toEqual(["look", "", INTERRUPTED, STOPPED]);
    expect(w.receiptOf(dm.id)).toMatchObject({ status: "stopped", requests: 1, tools: [{ name: "list_files", status: "returned" }] });
  });

  it("the run time's text reaches the record of the tool it cut short, while the conversation says Stopped.", async () => {
    // Has to come before the workspace and the run exist, so that the run's time limit is set on
    // the fake clock. Other timing functions stay real, so work that does not depend on these
    // timers can still proceed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    let reached!: () => void;
    const toolReached = new Promise<void>((resolve) => (reached = resolve));
    const w = setup({
      // As a network call does, the GitHub call fails with the abort's reason.
      github: (_name, _args, context) =>
        new Promise((_resolve, reject) => {
          // The listener is attached before the test is told that the tool was reached, so the
          // abort cannot slip past it. Rejecting with the signal's reason is what carries the
          // limit's text into the tool record.
          context.signal.addEventListener("abort", () => reject(context.signal.reason));
          reached();
        }),
    });
    const ada = w.contact("ada");
    const dm = w.conversation([ada]);
    w.state.collaboration = { limits: { requests: 24, tools: 48, seconds: 1, replies: 8 } };
    w.provider.script("ada", { pieces: ["Checking"], calls: [{ id: "c1", name: "github_list_repositories", args: {} }] });

    await w.engine.send(dm.id, "repos?", { independent: false });
    // Moving the clock before the tool has started would end the run earlier and leave no tool
    // call to cut short. The 1,000 milliseconds below match the limit of one second set above.
    await toolReached;
    vi.advanceTimersByTime(1_000);
    await w.ended(dm.id);

    expect(w.receiptOf(dm.id)).toMatchObject({
      status: "stopped",
      tools: [{ name: "github_list_repositories", status: "failed", result: RUNTIME_LIMIT_TEXT }],
    });
    expect(w.textsOf(dm.id)).toEqual(["repos?", "Checking", STOPPED]);
  });

  it("a refused tool call leaves no record", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const dm = w.conversation([ada]);
    w.state.collaboration = { limits: { requests: 24, tools: 1, seconds: 300, replies: 8 } };
    const list = { name: "list_files", args: {} };
    // Both calls belong to one step, so the request limit plays no part and the second call alone
    // exceeds the limit of one tool. The step itself is cut short, so it is marked interrupted
    // instead of being stored empty.
    w.provider.script("ada", { calls: [{ id: "c1", ...list }, { id: "c2", ...list }] });

    await w.engine.send(dm.id, "look twice", { independent: false });
    await w.ended(dm.id);

    expect(w.receiptOf(dm.id)!.tools).toEqual([expect.objectContaining({ name: "list_files", status: "returned" })]);
    expect(w.textsOf(dm.id)).toEqual(["look twice", INTERRUPTED, STOPPED]);
  });
});

describe("automatic approval in YOLO mode", () => {
  type Case = {
    name: string;
    reply: string[];
    mode?: "yolo" | "approve";
    approvedRevision?: number;
    stop?: boolean;
    /**
     * Whether the approve callback is expected to be called, not whether the plan starts out
     * approved; approvedRevision sets that. The mode is yolo unless a case says otherwise.
     */
    approved: boolean;
  };
  const cases: Case[] = [
    { name: "after a normal end", reply: ["Plan is ready."], approved: true },
    // The frame learns of a wait from the reply itself, not from words in a message.
    { name: "after a reply that only quotes the waiting text", reply: ['It said "Waiting for your answer" before.'], approved: true },
    { name: "not after a reply that waits for the user", reply: ["Which one? [WAIT_FOR_USER]"], approved: false },
    { name: "not when the revision is approved already", reply: ["Fine."], approvedRevision: 3, approved: false },
    { name: "not outside YOLO", reply: ["Fine."], mode: "approve", approved: false },
    { name: "not after a stop", reply: ["Half"], stop: true, approved: false },
  ];
  it.each(cases)("$name", async ({ reply, mode = "yolo", approvedRevision, stop, approved }) => {
    const calls: { conversationId: string; revision: number; events: string[] }[] = [];
    const w = setup({
      // The events are turned into a new list at the moment of the call, so later ones do not
      // enter it. That is how the test can tell that approval came after busy went false and
      // before the final save.
      approve: (conversationId, revision) => calls.push({ conversationId, revision, events: shown(w.events) }),
    });
    const ada = w.contact("ada");
    const dm = w.conversation([ada], { executionMode: mode });
    w.state.plans.push(plan(dm.id, 3, approvedRevision));
    // Only the stop case gets a gate. It is held after its one piece, so the stop lands during the
    // reply, and the aborted signal then keeps approveInYolo from calling approve.
    const gate = stop ? w.provider.gate("ada") : undefined;
    w.provider.script("ada", { pieces: reply, ...(stop ? { holdAfter: 1 } : {}) });

    await w.engine.send(dm.id, "plan it", { independent: false });
    if (gate) {
      await gate.reached;
      w.engine.stop(dm.id);
    }
    await w.ended(dm.id);

    if (!approved) {
      expect(calls).toEqual([]);
      return;
    }
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ conversationId: dm.id, revision: 3 });
    // After the run's "busy" false, before its last "state".
    expect(calls[0]!.events.at(-1)).toBe("busy false");
    expect(shown(w.events).at(-1)).toBe("state");
  });

  // A provider error leaves the signal unaborted and the waiting flag at its initial false, so
  // approval is still tried. Its own error is caught and reported separately, which puts two texts
  // after the interrupted step. The receipt was closed before that and stays stopped.
  it("also after a failure that was no stop; a failing approval only stores its text", async () => {
    const w = setup({
      approve: () => {
        throw new Error("The plan changed. Review its latest revision.");
      },
    });
    const ada = w.contact("ada");
    const dm = w.conversation([ada], { executionMode: "yolo" });
    w.state.plans.push(plan(dm.id, 1));
    w.provider.script("ada", { fail: new Error("Provider request failed.") });

    await w.engine.send(dm.id, "go", { independent: false });
    await w.ended(dm.id);

    expect(w.textsOf(dm.id)).toEqual(["go", INTERRUPTED, "Provider request failed.", "The plan changed. Review its latest revision."]);
    expect(w.receiptOf(dm.id)!.status).toBe("stopped");
  });
});

describe("stopping", () => {
  it("stop without an id stops every run; stopTask and stop of an idle conversation do nothing", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const first = w.conversation([ada]);
    const second = w.conversation([bob]);
    const gates = [w.provider.gate("ada"), w.provider.gate("bob")];
    w.provider.script("ada", { pieces: ["a"], holdAfter: 0 });
    w.provider.script("bob", { pieces: ["b"], holdAfter: 0 });
    await w.engine.send(first.id, "one", { independent: false });
    await w.engine.send(second.id, "two", { independent: false });
    // Both replies must be held at once, or the checks below could pass on a run that had already
    // ended. Neither has streamed a piece, so after the stop both steps hold the interrupted text
    // instead of part of an answer.
    await Promise.all(gates.map((gate) => gate.reached));

    // Neither id belongs to anything running. An unknown id must not be treated like a missing
    // one, which stops everything, as the call without an argument does further down.
    w.engine.stopTask("no-such-task");
    w.engine.stop("idle-conversation");
    expect(w.engine.busy(first.id) && w.engine.busy(second.id)).toBe(true);
    const ends = [w.ended(first.id), w.ended(second.id)];
    w.engine.stop();
    await Promise.all(ends);

    expect(w.textsOf(first.id)).toEqual(["one", INTERRUPTED, STOPPED]);
    expect(w.textsOf(second.id)).toEqual(["two", INTERRUPTED, STOPPED]);
  });
});
