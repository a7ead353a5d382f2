/*
 * Checks the terminal session against a fake host bridge and a recording view, without a DOM or a
 * real shell. Input typed into the view should reach the bridge as calls, and events emitted by
 * the bridge should reach the view as written text. Errors and open or closed changes are
 * collected in arrays, so a test can also prove that nothing happened. Tests of a running terminal
 * start from a helper that opens one and clears the traffic of opening, so their expectations list
 * only what came afterwards.
 */
import { describe, expect, it } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { createClient } from "../client/client.js";
import { FIRST_LINE, TerminalSession } from "./terminal-session.js";
import type { TerminalView } from "./terminal-view.js";

/** A view that records what the session does to it; `type` plays the user at the keyboard. */
class RecordingView implements TerminalView {
  cols = 120;
  rows = 14;
  written: string[] = [];
  focused = 0;
  disposed = false;
  /**
   * Set by a test to make fitting throw, as a view without a measurable size might.
   */
  fitFails = false;
  /**
   * Holds one listener: a second registration replaces the first, and unsubscribing clears it,
   * after which typing does nothing.
   */
  private listener: ((data: string) => void) | undefined;

  write(text: string) {
    this.written.push(text);
  }
  focus() {
    this.focused += 1;
  }
  fit() {
    if (this.fitFails) throw new Error("no size yet");
  }
  onInput(listener: (data: string) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  dispose() {
    this.disposed = true;
  }
  type(data: string) {
    this.listener?.(data);
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so refusals of calls that nobody
 * awaits have reached the error list by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The bridge answers each terminal method with success and hands out the id "t1"; a test overrides
 * single answers afterwards. Nothing is opened yet, so both arrays start empty.
 */
function setUp() {
  const bridge = new FakeVelmora()
    .answer("openTerminal", () => "t1")
    .answer("terminalInput", () => undefined)
    .answer("terminalResize", () => undefined)
    .answer("closeTerminal", () => undefined);
  const view = new RecordingView();
  const errors: string[] = [];
  const shown: boolean[] = [];
  const session = new TerminalSession({
    client: createClient(bridge),
    view,
    conversationId: "team",
    onError: (value) => errors.push((value as Error).message),
    onOpenChange: (open) => shown.push(open),
  });
  return { bridge, view, errors, shown, session };
}

/**
 * The shown list is not cleared, so it already holds true here; a later close therefore reads
 * [true, false].
 */
async function opened() {
  const setup = setUp();
  await setup.session.open();
  setup.view.written = [];
  // Empties the bridge's own array in place, dropping the open request and the first resize from
  // the record.
  setup.bridge.calls.length = 0;
  return setup;
}

describe("opening the terminal", () => {
  it("holds the id, shows it open, focuses the view, writes the grey first line and gives the shell the view's size", async () => {
    const { bridge, view, shown, session } = setUp();
    await session.open();
    expect(bridge.callsOf("openTerminal")).toEqual([{ conversationId: "team" }]);
    expect(shown).toEqual([true]);
    expect(view.focused).toBe(1);
    expect(view.written).toEqual([`\x1b[90m${FIRST_LINE}\x1b[0m\r\n`]);
    expect(FIRST_LINE).toBe("Velmora project terminal · operating-system permissions");
    expect(bridge.callsOf("terminalResize")).toEqual([{ id: "t1", cols: 120, rows: 14 }]);
  });

  it("changes nothing when the user declines the host's question", async () => {
    const { bridge, view, shown, errors, session } = setUp();
    // Replaces the "t1" answer: a declined question comes back as undefined, not as an error, so
    // the error list must stay empty too.
    bridge.answer("openTerminal", () => undefined);
    await session.open();
    // Typing and resizing would each add a call if an id were held, so the single recorded method
    // below proves that none is.
    view.type("ls\r");
    session.resize();
    expect(shown).toEqual([]);
    expect(view.written).toEqual([]);
    expect(view.focused).toBe(0);
    expect(bridge.calls.map((call) => call.method)).toEqual(["openTerminal"]);
    expect(errors).toEqual([]);
  });

  it("puts a refusal in the notice and holds nothing", async () => {
    const { bridge, view, shown, errors, session } = setUp();
    bridge.refuse("openTerminal", "Project not found.");
    await session.open();
    view.type("x");
    expect(errors).toEqual(["Project not found."]);
    expect(shown).toEqual([]);
    expect(bridge.callsOf("terminalInput")).toEqual([]);
  });

  it("closes a terminal that the host hands out after the panel went away", async () => {
    const { bridge, view, shown, session } = setUp();
    // Keeps the request pending, so that the panel can go away between asking for a terminal and
    // receiving its id.
    bridge.hold("openTerminal");
    const opening = session.open();
    session.dispose();
    bridge.heldCalls("openTerminal")[0]!.resolve("late");
    await opening;
    await settle();
    // The late id must still be closed, or the host's shell would go on running with no panel to
    // end it.
    expect(bridge.callsOf("closeTerminal")).toEqual([{ id: "late" }]);
    expect(shown).toEqual([]);
    expect(view.written).toEqual([]);
  });
});

describe("input", () => {
  // Each row gives a name, a step to run before typing, and whether the input should still be
  // sent.
  it.each<[string, (setup: Awaited<ReturnType<typeof opened>>) => void, boolean]>([
    ["is sent while the terminal is open", () => {}, true],
    ["is dropped after Close, before the shell's exit arrives", ({ session }) => session.close(), false],
    ["is dropped once the shell has ended", ({ bridge }) => bridge.emit({ type: "terminal-exit", terminalId: "t1", text: "Terminal exited (0)." }), false],
    ["is dropped after the panel went away", ({ session }) => session.dispose(), false],
  ])("%s", async (_name, before, sent) => {
    const setup = await opened();
    before(setup);
    setup.view.type("echo hi\r");
    // The control character for Ctrl+C must pass as ordinary input; the first row expects two
    // separate calls in typing order.
    setup.view.type("\x03");
    await settle();
    expect(setup.bridge.callsOf("terminalInput")).toEqual(sent ? [{ id: "t1", data: "echo hi\r" }, { id: "t1", data: "\x03" }] : []);
    expect(setup.errors).toEqual([]);
  });

  it("is dropped before any terminal is open", async () => {
    const { bridge, view } = setUp();
    view.type("ls\r");
    await settle();
    expect(bridge.calls).toEqual([]);
  });

  it("puts the host's refusal in the notice", async () => {
    const { bridge, view, errors } = await opened();
    bridge.refuse("terminalInput", "Terminal is closed.");
    view.type("x");
    await settle();
    expect(errors).toEqual(["Terminal is closed."]);
  });
});

describe("the host's events", () => {
  it("writes only the output of the held terminal", async () => {
    const { bridge, view } = await opened();
    bridge.emit({ type: "terminal", terminalId: "other", text: "not ours" });
    bridge.emit({ type: "terminal", terminalId: "t1", text: "hi\r\n" });
    // Shares the bridge with terminal events but is of another type, so it must not be written
    // although it names the same conversation.
    bridge.emit({ type: "stream", conversationId: "team", contactId: "ada", text: "a reply" });
    bridge.emit({ type: "terminal-exit", terminalId: "other", text: "Terminal exited (1)." });
    bridge.emit({ type: "terminal", terminalId: "t1", text: "$ " });
    expect(view.written).toEqual(["hi\r\n", "$ "]);
  });

  it("ignores every terminal event while none is held", () => {
    const { bridge, view, shown } = setUp();
    bridge.emit({ type: "terminal", terminalId: "t1", text: "early" });
    bridge.emit({ type: "terminal-exit", terminalId: "t1", text: "Terminal exited (0)." });
    expect(view.written).toEqual([]);
    expect(shown).toEqual([]);
  });

  it("writes the exit line on a line of its own, forgets the id and shows the terminal closed", async () => {
    const { bridge, view, shown, session } = await opened();
    bridge.emit({ type: "terminal-exit", terminalId: "t1", text: "Terminal exited (0)." });
    // The leading line break ends whatever unfinished line the shell left, such as a prompt.
    expect(view.written).toEqual(["\r\nTerminal exited (0).\r\n"]);
    expect(shown).toEqual([true, false]);
    // Forgotten: later output of that id, sizes and the panel's end send or write nothing.
    bridge.emit({ type: "terminal", terminalId: "t1", text: "late" });
    session.resize();
    session.dispose();
    expect(view.written).toHaveLength(1);
    // The record was emptied after opening, so an empty list shows that neither a resize nor a
    // close was sent for the ended shell.
    expect(bridge.calls).toEqual([]);
  });
});

describe("closing", () => {
  it("asks the host to close the held id, shows it closed at once and still writes the exit line", async () => {
    const { bridge, view, shown, session } = await opened();
    session.close();
    expect(bridge.callsOf("closeTerminal")).toEqual([{ id: "t1" }]);
    expect(shown).toEqual([true, false]);
    // The exit arrives after Close has already shown the terminal closed. Input stops at Close,
    // yet the id must still be recognised for this last line.
    bridge.emit({ type: "terminal-exit", terminalId: "t1", text: "Terminal exited (129)." });
    expect(view.written).toEqual(["\r\nTerminal exited (129).\r\n"]);
  });

  it("puts a failed close in the notice", async () => {
    const { bridge, errors, session } = await opened();
    bridge.refuse("closeTerminal", "You are signed out.");
    session.close();
    await settle();
    expect(errors).toEqual(["You are signed out."]);
  });

  it("when the panel goes away: closes the held terminal without a notice, stops listening and disposes the view", async () => {
    const { bridge, view, errors, session } = await opened();
    // The close is made to fail on purpose: with a successful one, the empty error list would not
    // show that the failure is kept quiet.
    bridge.refuse("closeTerminal", "You are signed out.");
    session.dispose();
    await settle();
    expect(bridge.callsOf("closeTerminal")).toEqual([{ id: "t1" }]);
    expect(errors).toEqual([]);
    // A subscription left behind would keep a disposed session receiving the host's events.
    expect(bridge.subscribers).toBe(0);
    expect(view.disposed).toBe(true);
  });

  it("when the panel goes away without a terminal: sends nothing", () => {
    const { bridge, view, session } = setUp();
    session.dispose();
    expect(bridge.calls).toEqual([]);
    expect(view.disposed).toBe(true);
  });
});

describe("size changes", () => {
  it("send the view's size while a terminal is held, and put a refusal in the notice", async () => {
    const { bridge, view, errors, session } = await opened();
    // The small size is passed on unclamped: 8 by 1 reaches the host as it is, and the refusal it
    // causes becomes the notice.
    view.cols = 8;
    view.rows = 1;
    bridge.refuse("terminalResize", "Too small: expected number to be >=10");
    session.resize();
    await settle();
    expect(bridge.callsOf("terminalResize")).toEqual([{ id: "t1", cols: 8, rows: 1 }]);
    expect(errors).toEqual(["Too small: expected number to be >=10"]);
  });

  it("ignore a view that cannot be fitted and still report its size", async () => {
    const { bridge, view, errors, session } = await opened();
    // Fitting now throws, but the view still has its earlier 120 by 14, and that is the size
    // expected in the call.
    view.fitFails = true;
    session.resize();
    await settle();
    expect(bridge.callsOf("terminalResize")).toEqual([{ id: "t1", cols: 120, rows: 14 }]);
    expect(errors).toEqual([]);
  });

  it("send nothing before a terminal is open", () => {
    const { bridge, session } = setUp();
    session.resize();
    expect(bridge.calls).toEqual([]);
  });
});
