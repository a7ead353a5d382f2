/*
 * Drives the mounted confirmations through a fake host and checks both what is drawn and which
 * answers go back. Events emitted on the bridge fill the queue, clicks and keys on the dialog
 * become `answerConfirmation` calls, and a question leaves the screen only once the test emits the
 * matching close. The first group covers display, refusing and queue order; the second runs on
 * fake timers, because Allow takes effect only after `ALLOW_SETTLE_MS` on screen.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { renderPage } from "../../test/render-page.js";
import { Modal } from "../ui/Modal.js";
import { ALLOW_SETTLE_MS } from "./ConfirmationDialog.js";
import { Confirmations } from "./Confirmations.js";

/**
 * The emit runs inside `act`, so the queue's state change is rendered before the next assertion.
 * Without a title the id supplies one: "a" asks "Run a?", which lets a test tell by name which
 * question is on screen.
 */
function ask(bridge: FakeVelmora, requestId: string, title = `Run ${requestId}?`, detail = "") {
  act(() => bridge.emit({ type: "confirmation", requestId, title, detail }));
}

/**
 * Plays the host's half of an answer: the dialog's own call never removes the entry, so tests must
 * send this to move on.
 */
function closeRequest(bridge: FakeVelmora, requestId: string) {
  act(() => bridge.emit({ type: "confirmation-closed", requestId }));
}

/** Draws the confirmations with the host answering every question, as the shell mounts them. */
function confirmations(onError = vi.fn()) {
  // The fake host accepts an answer but emits nothing in return, so each test decides when, and
  // whether, the question closes.
  const bridge = new FakeVelmora().answer("answerConfirmation", () => undefined);
  renderPage(<Confirmations onError={onError} />, bridge);
  return { bridge, onError };
}

/**
 * Gives null when no dialog is drawn and throws when there are several, so using it also checks
 * that a single dialog is up.
 */
const question = () => screen.queryByRole("dialog");

// Runs after a failed test too, so fake timers cannot leak into later tests, where `userEvent` and
// `waitFor` rely on real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe("the confirmation dialog", () => {
  it("shows nothing while no question is open", () => {
    const { bridge } = confirmations();
    expect(question()).toBeNull();
    // The subscription must exist while nothing is drawn, or the first question would go unheard.
    expect(bridge.subscribers).toBe(1);
  });

  it("shows the title, the detail with its line breaks, and focuses Cancel", () => {
    const { bridge } = confirmations();
    ask(bridge, "a", "Run a command?", "npm test\n  --watch=false");
    expect(screen.getByRole("dialog", { name: "Run a command?" })).toBeTruthy();
    // Matched by tag because a text query collapses whitespace by default; comparing `textContent`
    // keeps the newline and the two leading spaces under test.
    expect(screen.getByText((_text, element) => element?.tagName === "PRE").textContent).toBe("npm test\n  --watch=false");
    // With the focus on Cancel, a stray Enter or Space refuses instead of allowing.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByText(/more requests waiting\./)).toBeNull();
  });

  it('is titled "Permission requested" when the host gives no title', () => {
    const { bridge } = confirmations();
    // An empty string does not trigger the helper's default title, so the dialog really receives
    // "".
    ask(bridge, "a", "");
    expect(screen.getByRole("dialog", { name: "Permission requested" })).toBeTruthy();
  });

  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ["Cancel", (user) => user.click(screen.getByRole("button", { name: "Cancel" }))],
    ["the close button", (user) => user.click(screen.getByRole("button", { name: "Close dialog" }))],
    ["Escape", (user) => user.keyboard("{Escape}")],
    [
      "a press on the backdrop",
      async () => {
        // The dialog's parent is the backdrop. The event starts there and not inside the dialog,
        // and a mouse press alone must be enough.
        fireEvent.mouseDown(question()!.parentElement!);
      },
    ],
  ])("answers the shown request no on %s, and keeps it until the host closes it", async (_way, act_) => {
    const { bridge } = confirmations();
    ask(bridge, "a");
    await act_(userEvent.setup());
    expect(bridge.callsOf("answerConfirmation")).toEqual([{ requestId: "a", allowed: false }]);
    expect(question()).not.toBeNull();
    closeRequest(bridge, "a");
    expect(question()).toBeNull();
  });

  it("answers two queued requests one at a time, counting the one waiting", async () => {
    const user = userEvent.setup();
    const { bridge } = confirmations();
    ask(bridge, "a");
    ask(bridge, "b");
    expect(screen.getByRole("dialog", { name: "Run a?" })).toBeTruthy();
    // The count leaves out the shown request: two queued, minus one on screen, is 1.
    expect(screen.getByText("1 more requests waiting.")).toBeTruthy();

    await user.keyboard("{Escape}");
    expect(bridge.callsOf("answerConfirmation")).toEqual([{ requestId: "a", allowed: false }]);
    closeRequest(bridge, "a");
    expect(screen.getByRole("dialog", { name: "Run b?" })).toBeTruthy();
    // With nothing waiting the whole line goes, not just the number.
    expect(screen.queryByText(/more requests waiting\./)).toBeNull();

    await user.keyboard("{Escape}");
    expect(bridge.callsOf("answerConfirmation")).toEqual([
      { requestId: "a", allowed: false },
      { requestId: "b", allowed: false },
    ]);
  });

  it("drops a waiting request the host closed, and the count with it", () => {
    const { bridge } = confirmations();
    ask(bridge, "a");
    ask(bridge, "b");
    ask(bridge, "c");
    expect(screen.getByText("2 more requests waiting.")).toBeTruthy();
    // Removes from the middle: a, b, c becomes a, c, so the shown question stays and the count
    // falls from 2 to 1.
    closeRequest(bridge, "b");
    expect(screen.getByRole("dialog", { name: "Run a?" })).toBeTruthy();
    expect(screen.getByText("1 more requests waiting.")).toBeTruthy();
    closeRequest(bridge, "a");
    expect(screen.getByRole("dialog", { name: "Run c?" })).toBeTruthy();
  });

  it("answers only the question on Escape when it stands over a dialog", async () => {
    const user = userEvent.setup();
    const bridge = new FakeVelmora().answer("answerConfirmation", () => undefined);
    // Holds the open state of the dialog underneath, so an Escape that reached it would unmount
    // the textarea and lose its text.
    function Screen() {
      const [open, setOpen] = useState(true);
      return (
        <>
          {open && (
            <Modal title="New plan" close={() => setOpen(false)}>
              <textarea aria-label="Goal" defaultValue="typed work" />
            </Modal>
          )}
          <Confirmations onError={() => {}} />
        </>
      );
    }
    renderPage(<Screen />, bridge);
    ask(bridge, "a");
    await user.keyboard("{Escape}");
    expect(bridge.callsOf("answerConfirmation")).toEqual([{ requestId: "a", allowed: false }]);
    expect(screen.getByRole("dialog", { name: "New plan" })).toBeTruthy();
    expect(screen.getByLabelText("Goal")).toHaveProperty("value", "typed work");
  });

  it("reports a refused answer and keeps the request on screen", async () => {
    const onError = vi.fn();
    const bridge = new FakeVelmora().refuse("answerConfirmation", "Sign in to Velmora first.");
    renderPage(<Confirmations onError={onError} />, bridge);
    ask(bridge, "a");
    await userEvent.setup().click(screen.getByRole("button", { name: "Cancel" }));
    // The refusal arrives as a rejected promise after the click has finished, hence the wait.
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Sign in to Velmora first.")));
    expect(screen.getByRole("dialog", { name: "Run a?" })).toBeTruthy();
  });
});

describe("allowing", () => {
  it("answers the shown request yes once it has been on screen a moment", () => {
    // Set before rendering, so the timing that starts with the dialog runs on the fake clock.
    // Clicks use `fireEvent`, as `userEvent` has delays of its own that would wait on that clock.
    vi.useFakeTimers();
    const { bridge } = confirmations();
    ask(bridge, "a");
    act(() => vi.advanceTimersByTime(ALLOW_SETTLE_MS));
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    expect(bridge.callsOf("answerConfirmation")).toEqual([{ requestId: "a", allowed: true }]);
  });

  it("ignores the second click of a double click that lands on the next question", () => {
    vi.useFakeTimers();
    const { bridge } = confirmations();
    ask(bridge, "a");
    ask(bridge, "b");
    act(() => vi.advanceTimersByTime(ALLOW_SETTLE_MS));
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    // The host settles the first before the second click arrives.
    closeRequest(bridge, "a");
    // The wait starts afresh for b: the time a spent on screen does not count, and one millisecond
    // short is still too early.
    act(() => vi.advanceTimersByTime(ALLOW_SETTLE_MS - 1));
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    expect(bridge.callsOf("answerConfirmation")).toEqual([{ requestId: "a", allowed: true }]);

    // Completes b's own wait, (`ALLOW_SETTLE_MS` - 1) + 1, so the same click now counts.
    act(() => vi.advanceTimersByTime(1));
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    expect(bridge.callsOf("answerConfirmation")).toEqual([
      { requestId: "a", allowed: true },
      { requestId: "b", allowed: true },
    ]);
  });

  it("ignores Allow on a question that has only just appeared", () => {
    vi.useFakeTimers();
    const { bridge } = confirmations();
    ask(bridge, "a");
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    expect(bridge.callsOf("answerConfirmation")).toEqual([]);
  });
});
