/*
 * Tests the terminal panel through its rendered page, with the real emulator and session and a
 * fake bridge that records calls and emits host events. The bridge hands out "t1" for every
 * opening unless a test answers otherwise, so the expected calls name that id. A shared set of
 * size observers stands in for layout: a mounted panel registers itself there, and resizeBoxes
 * plays a change of its box. The button's label, Open terminal or Close, is how the tests read
 * whether the panel shows its terminal as open.
 */
import { act, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { renderPage } from "../../test/render-page.js";
import { Terminal } from "./Terminal.js";

// What the emulator and the panel need of the browser and jsdom lacks (box sizes, media queries,
// drawing); everything else is real. Without layout the emulator keeps its 80 by 24.
const observers = new Set<() => void>();
/**
 * Unlike the browser's observer, this one does not report once when observing starts. Sizes are
 * therefore sent by the opening itself and by resizeBoxes, which lets the tests compare exact call
 * lists.
 */
class BoxObserver {
  private readonly notify: () => void;
  constructor(callback: () => void) {
    // One function per instance, so disconnect deletes the very entry that observe added.
    this.notify = () => callback();
  }
  observe() {
    observers.add(this.notify);
  }
  disconnect() {
    observers.delete(this.notify);
  }
  unobserve() {}
}
const resizeBoxes = () => act(() => observers.forEach((notify) => notify()));

// The emulator probes for drawing as it loads, before any hook runs.
vi.hoisted(() => vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null));

beforeAll(() => {
  vi.stubGlobal("ResizeObserver", BoxObserver);
  vi.stubGlobal("matchMedia", () => ({ matches: false, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {} }));
});
afterAll(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});
// Starts with an empty set, so resizeBoxes reaches the current test's panel and the size of 0
// expected after unmounting counts that panel's observer alone.
beforeEach(() => observers.clear());

function bridge() {
  return new FakeVelmora()
    .answer("openTerminal", () => "t1")
    .answer("terminalInput", () => undefined)
    .answer("terminalResize", () => undefined)
    .answer("closeTerminal", () => undefined);
}

function renderTerminal(fake = bridge()) {
  const onError = vi.fn();
  const rendered = renderPage(<Terminal conversationId="team" onError={onError} />, fake);
  return { ...rendered, onError, user: userEvent.setup() };
}

/**
 * The textbox is there from mounting on, because the panel's effect creates the emulator and the
 * button merely opens the shell. Tests can therefore type before anything is open.
 */
const keyboard = () => screen.getByRole("textbox", { name: "Terminal input" });

describe("the terminal panel", () => {
  it("shows its header and opens the conversation's terminal, taking the keyboard", async () => {
    const { bridge: fake, user } = renderTerminal();
    expect(screen.getByRole("heading", { name: "TERMINAL Local shell · your OS permissions" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Open terminal" }));
    await screen.findByRole("button", { name: "Close" });
    expect(screen.queryByRole("button", { name: "Open terminal" })).toBeNull();
    expect(fake.callsOf("openTerminal")).toEqual([{ conversationId: "team" }]);
    expect(document.activeElement).toBe(keyboard());
  });

  // An answer of undefined is how the host reports a declined question. No id is held then, so
  // both the typing and the size change stop inside the session, and the whole call list stays at
  // the one openTerminal.
  it("keeps its button and holds nothing when the user declines", async () => {
    const fake = bridge().answer("openTerminal", () => undefined);
    const { user } = renderTerminal(fake);
    await user.click(screen.getByRole("button", { name: "Open terminal" }));
    await user.type(keyboard(), "ls{Enter}");
    resizeBoxes();
    expect(screen.getByRole("button", { name: "Open terminal" })).toBeTruthy();
    expect(fake.calls.map((call) => call.method)).toEqual(["openTerminal"]);
  });

  it("sends typed keys only while the terminal is open, and none after Close", async () => {
    const { bridge: fake, user, onError } = renderTerminal();
    await user.type(keyboard(), "early");
    await user.click(screen.getByRole("button", { name: "Open terminal" }));
    await user.click(await screen.findByRole("button", { name: "Close" }));
    // Nothing typed early is kept back and sent at the opening: "early" is lost, and the first
    // open and close add no input of their own.
    expect(fake.callsOf("terminalInput")).toEqual([]);

    await user.click(screen.getByRole("button", { name: "Open terminal" }));
    await screen.findByRole("button", { name: "Close" });
    await user.type(keyboard(), "a{Enter}");
    // Keystrokes go out one call at a time, and Enter arrives as a carriage return. These two
    // calls are the 2 that the last count expects after "late" has been typed.
    expect(fake.callsOf("terminalInput")).toEqual([
      { id: "t1", data: "a" },
      { id: "t1", data: "\r" },
    ]);
    // The host refuses input to a closed shell; none is sent, so no notice appears.
    fake.refuse("terminalInput", "Terminal is closed.");
    await user.click(screen.getByRole("button", { name: "Close" }));
    await user.type(keyboard(), "late");
    expect(fake.callsOf("terminalInput")).toHaveLength(2);
    expect(onError).not.toHaveBeenCalled();
  });

  // Exit events reach every listening session, so the panel must compare ids: "other" leaves Close
  // in place, while "t1" brings the first button back without a click.
  it("brings back its button when the held shell ends, not when another one does", async () => {
    const { bridge: fake, user } = renderTerminal();
    await user.click(screen.getByRole("button", { name: "Open terminal" }));
    await screen.findByRole("button", { name: "Close" });
    act(() => fake.emit({ type: "terminal-exit", terminalId: "other", text: "Terminal exited (0)." }));
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
    act(() => fake.emit({ type: "terminal-exit", terminalId: "t1", text: "Terminal exited (0)." }));
    expect(screen.getByRole("button", { name: "Open terminal" })).toBeTruthy();
  });

  it("reports its box's size changes to the held terminal and shows a refusal", async () => {
    const { bridge: fake, user, onError } = renderTerminal();
    // Before the opening there is no id to send a size for, so this change reaches the view but
    // not the host.
    resizeBoxes();
    expect(fake.callsOf("terminalResize")).toEqual([]);
    await user.click(screen.getByRole("button", { name: "Open terminal" }));
    await screen.findByRole("button", { name: "Close" });
    // Set after the opening has sent its own size, so the refusal meets the second call. The
    // rejection arrives later, hence the waiting below.
    fake.refuse("terminalResize", "Too small: expected number to be >=10");
    resizeBoxes();
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Too small: expected number to be >=10")));
    // Once as it opened, once for the change.
    expect(fake.callsOf("terminalResize")).toEqual([
      { id: "t1", cols: 80, rows: 24 },
      { id: "t1", cols: 80, rows: 24 },
    ]);
  });

  it("closes its shell and stops listening when it goes away", async () => {
    const { bridge: fake, user, unmount } = renderTerminal();
    await user.click(screen.getByRole("button", { name: "Open terminal" }));
    await screen.findByRole("button", { name: "Close" });
    // Unmounting runs the effect's cleanup synchronously, so the close call and both emptied
    // listener lists can be checked without waiting.
    unmount();
    expect(fake.callsOf("closeTerminal")).toEqual([{ id: "t1" }]);
    expect(fake.subscribers).toBe(0);
    expect(observers.size).toBe(0);
  });

  it("keeps its shell when the shell hands it a new notice callback", async () => {
    const { bridge: fake, user, rerender } = renderTerminal();
    await user.click(screen.getByRole("button", { name: "Open terminal" }));
    await screen.findByRole("button", { name: "Close" });
    // The new callback changes a ref and not the effect's dependencies. Were it a dependency, the
    // cleanup would dispose the session and a closeTerminal call would show up here.
    rerender(<Terminal conversationId="team" onError={() => {}} />);
    expect(fake.callsOf("closeTerminal")).toEqual([]);
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
  });
});
