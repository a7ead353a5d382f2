import { act, fireEvent, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { PROFILE } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import type { IdentityStatus, Profile } from "../shared/identity.js";
import { SESSION_DURATION_MS } from "../shared/session-policy.js";
import { Account } from "./Account.js";
import { POLL_MS, SessionGate } from "./SessionGate.js";

/**
 * The fake clock starts here, so session ends and timer delays can be computed exactly from it.
 */
const NOW = Date.UTC(2026, 11, 26, 12, 0);
const HOUR = 60 * 60 * 1000;

function status(profile: Profile | null, pending = false): IdentityStatus {
  return { profile, clientId: "client-1.apps.googleusercontent.com", pending };
}
/**
 * By default the session is one hour old, well inside its duration, so the expiry timer stays out
 * of tests that are not about it.
 */
const signedIn = (lastVerified = NOW - HOUR, name = PROFILE.name) => status({ ...PROFILE, name, lastVerified });
const signedOut = status(null);

/**
 * Kept outside the component so that it survives a remount, which is exactly what it has to
 * detect. It is reset before each test.
 */
let mounts = 0;
/** A workspace with state of its own: a draft that a remount would lose, and the account dialog. */
function Workspace() {
  const [draft, setDraft] = useState("");
  const [account, setAccount] = useState(false);
  // The empty dependency list makes this run once per mount and not on re-renders, so typing a
  // draft does not raise the count.
  useEffect(() => {
    mounts += 1;
  }, []);
  return (
    <main>
      <textarea aria-label="Message" value={draft} onChange={(event) => setDraft(event.target.value)} />
      <button type="button" onClick={() => setAccount(true)}>
        Account & sign-in
      </button>
      {account && <Account close={() => setAccount(false)} onError={() => {}} />}
    </main>
  );
}

/** Lets every settled call land and runs the timers due within `ms`. */
async function settle(ms = 0) {
  // Even with 0 ms the asynchronous form lets pending promise callbacks run, so it doubles as a
  // flush. Real waiting would hang here, as the clock moves only when told to.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function openGate(bridge: FakeVelmora) {
  const view = renderPage(
    <SessionGate>
      <Workspace />
    </SessionGate>,
    bridge,
  );
  // Lets the first status reply land, so callers start from a settled screen. Tests of the
  // checking state render the gate themselves instead.
  await settle();
  return view;
}

function workspaceFrame(): HTMLElement {
  // A label query also finds elements that are hidden, which a role query would skip. That makes
  // the frame reachable while the sign-in screen covers it; the non-null assertion requires a
  // workspace that has been mounted.
  return screen.getByLabelText("Message", { selector: "textarea" }).closest(".session-workspace")!;
}
/**
 * Counts the reads of the gate and of any open account dialog together, since both use the same
 * command.
 */
const reads = (bridge: FakeVelmora) => bridge.callsOf("authStatus").length;

beforeEach(() => {
  mounts = 0;
  // Installed before anything renders, so the gate's timers and its view of the current time both
  // come from the fake clock.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the sign-in gate", () => {
  it("checks the session, then shows the sign-in screen without mounting the workspace", async () => {
    const bridge = new FakeVelmora().hold("authStatus");
    renderPage(<SessionGate><Workspace /></SessionGate>, bridge);
    expect(screen.getByRole("img", { name: "Velmora" })).toBeDefined();
    expect(screen.getByText("Checking your session…")).toBeDefined();
    // Only the gate has asked so far. The sign-in dialog mounts after this reply, and its own read
    // is left unanswered without keeping the dialog from showing.
    for (const call of bridge.heldCalls("authStatus")) call.resolve(signedOut);
    await settle();
    expect(screen.getByRole("dialog", { name: "Sign in to Velmora" })).toBeDefined();
    expect(screen.queryByText("Checking your session…")).toBeNull();
    expect(screen.queryByLabelText("Message")).toBeNull();
    // Absence from the page alone could also mean hidden or removed; the counter shows that the
    // workspace was not mounted at all.
    expect(mounts).toBe(0);
  });

  it("shows a failed first read in place of the check, and clears it with the next reply", async () => {
    const bridge = new FakeVelmora().refuse("authStatus", "The host is starting.");
    await openGate(bridge);
    expect(screen.getByRole("alert").textContent).toBe("Error: The host is starting.");
    expect(screen.queryByText("Checking your session…")).toBeNull();
    bridge.answer("authStatus", () => signedOut);
    // Nothing else triggers a read here, so the recovery depends on the regular poll.
    await settle(POLL_MS);
    expect(screen.queryByText("Error: The host is starting.")).toBeNull();
    expect(screen.getByRole("dialog", { name: "Sign in to Velmora" })).toBeDefined();
  });

  it("on the sign-in screen shows a failed read below the dialog; while signed in not at all", async () => {
    const bridge = new FakeVelmora().answer("authStatus", () => signedOut);
    await openGate(bridge);
    bridge.refuse("authStatus", "Busy.");
    await settle(POLL_MS);
    // Looking for the enclosing screen tells the gate's own message from one inside the workspace,
    // and the next check shows that the dialog stays up beside it.
    expect(screen.getByText("Error: Busy.").closest(".sign-in-screen")).not.toBeNull();
    expect(screen.getByRole("dialog", { name: "Sign in to Velmora" })).toBeDefined();

    bridge.answer("authStatus", () => signedIn());
    await act(() => bridge.emit({ type: "state" }));
    await settle();
    bridge.refuse("authStatus", "Busy.");
    await settle(POLL_MS);
    // With a session already established, a failed poll is no evidence of a sign-out, so the
    // workspace stays visible and no message covers it.
    expect(screen.queryByText("Error: Busy.")).toBeNull();
    expect(workspaceFrame().hidden).toBe(false);
  });

  it("asks at mount, every 15 seconds, on every state event and when the window gets the focus; never after unmount", async () => {
    const bridge = new FakeVelmora().answer("authStatus", () => signedOut);
    const view = await openGate(bridge);
    expect(reads(bridge)).toBe(2); // the gate and its sign-in dialog
    // One millisecond short of the interval must add nothing; the next one completes it. Together
    // they pin the poll to exactly `POLL_MS`.
    await settle(POLL_MS - 1);
    expect(reads(bridge)).toBe(2);
    await settle(1);
    expect(reads(bridge)).toBe(3);
    await act(() => bridge.emit({ type: "state" })); // the gate and the dialog
    expect(reads(bridge)).toBe(5);
    // The busy event adds no read, and the focus adds one, for the gate alone: five becomes six.
    await act(() => bridge.emit({ type: "busy", conversationId: "team", busy: true }));
    fireEvent.focus(window);
    expect(reads(bridge)).toBe(6);
    view.unmount();
    expect(bridge.subscribers).toBe(0);
    // Three further intervals and another focus leave the count alone, which proves that the timer
    // and the window listener went away with the gate.
    await settle(3 * POLL_MS);
    fireEvent.focus(window);
    expect(reads(bridge)).toBe(6);
  });

  it("mounts the workspace at the first sign-in and keeps it, with its state, across sign-out and sign-in", async () => {
    const bridge = new FakeVelmora().answer("authStatus", () => signedOut);
    await openGate(bridge);
    bridge.answer("authStatus", () => signedIn());
    await act(() => bridge.emit({ type: "state" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The draft lives only in the workspace's component state, so it survives the sign-out only if
    // the component stays mounted.
    fireEvent.change(screen.getByLabelText("Message"), { target: { value: "an unsent draft" } });

    bridge.answer("authStatus", () => signedOut);
    await settle(POLL_MS);
    const frame = workspaceFrame();
    // All three attributes are checked: `hidden` takes the frame out of view, `inert` blocks focus
    // and input, and `aria-hidden` removes it from assistive technology.
    expect(frame.hidden).toBe(true);
    expect(frame.hasAttribute("inert")).toBe(true);
    expect(frame.getAttribute("aria-hidden")).toBe("true");
    expect(screen.getByRole("dialog", { name: "Sign in to Velmora" })).toBeDefined();
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull(); // out of the accessibility tree

    bridge.answer("authStatus", () => signedIn(NOW, "Ada Again"));
    fireEvent.focus(window);
    await settle();
    // Comparing the node itself rules out a frame that was rebuilt with the same content.
    expect(workspaceFrame()).toBe(frame);
    expect(frame.hidden).toBe(false);
    expect(frame.hasAttribute("inert")).toBe(false);
    expect(frame.hasAttribute("aria-hidden")).toBe(false);
    expect(screen.getByRole("textbox", { name: "Message" })).toHaveProperty("value", "an unsent draft");
    expect(mounts).toBe(1);
  });

  it("keeps the keyboard out of the hidden workspace", async () => {
    // Starts signed in, because the workspace has to be mounted before there is anything hidden
    // for the keyboard to reach.
    const bridge = new FakeVelmora().answer("authStatus", () => signedIn());
    await openGate(bridge);
    bridge.answer("authStatus", () => signedOut);
    await settle(POLL_MS);
    // user-event waits on timers between its actions, which would not advance by themselves under
    // the fake clock.
    vi.useRealTimers();
    const user = userEvent.setup();
    const frame = workspaceFrame();
    const reached = new Set<Element>();
    // Collects every element the Tab key lands on. Twenty presses give it room to pass the
    // controls of the screen and wrap around.
    for (let press = 0; press < 20; press += 1) {
      await user.tab();
      if (document.activeElement) reached.add(document.activeElement);
    }
    expect([...reached].some((element) => frame.contains(element))).toBe(false);
    // Without these two checks the test would pass even if Tab moved nowhere. They show that the
    // dialog and the window buttons do take the focus.
    expect(reached).toContain(screen.getByRole("checkbox", { name: /^I agree to the Terms and Conditions/ }));
    expect(reached).toContain(screen.getByRole("button", { name: "close window" }));
  });

  it("brings the profile dialog back with the new profile after a sign-out made in it", async () => {
    const bridge = new FakeVelmora().answer("authStatus", () => signedIn()).answer("authSignOut", () => signedOut);
    await openGate(bridge);
    fireEvent.click(screen.getByRole("button", { name: "Account & sign-in" }));
    await settle();
    const profileDialog = screen.getByRole("dialog", { name: "Your Velmora profile" });
    fireEvent.click(within(profileDialog).getByRole("button", { name: "Sign out" }));
    // The dialog gets its new status from the sign-out's reply, but the gate has to read for
    // itself, so the status answer is changed before the event that triggers the read.
    bridge.answer("authStatus", () => signedOut);
    await act(() => bridge.emit({ type: "state" }));
    await settle();
    // The profile dialog is part of the workspace, so it is still in the document, only covered
    // along with it.
    expect(profileDialog.isConnected).toBe(true);
    expect(workspaceFrame().hidden).toBe(true);
    expect(screen.getByRole("dialog", { name: "Sign in to Velmora" })).toBeDefined();

    bridge.answer("authStatus", () => signedIn(NOW, "Grace Newcomer"));
    await act(() => bridge.emit({ type: "state" }));
    await settle();
    expect(screen.queryByRole("dialog", { name: "Sign in to Velmora" })).toBeNull();
    // The reopened dialog had been showing a signed-out status. The new name proves that it also
    // read again on the state event while it was hidden.
    expect(within(screen.getByRole("dialog", { name: "Your Velmora profile" })).getByRole("heading", { name: "Grace Newcomer" })).toBeDefined();
  });

  it("asks again 10 ms after the session ends, and the lapse covers the workspace", async () => {
    // Ends between two polls, so only the expiry timer can notice the lapse.
    const left = HOUR + 7_000;
    const bridge = new FakeVelmora().answer("authStatus", () => signedIn(NOW - SESSION_DURATION_MS + left));
    await openGate(bridge);
    // Stops one millisecond before the timer is due. The status answer changes only now, so no
    // earlier poll could have noticed the lapse.
    await settle(left + 9);
    bridge.answer("authStatus", () => signedOut);
    const before = reads(bridge);
    await settle(0);
    expect(reads(bridge)).toBe(before);
    await settle(1);
    // The gate's expiry read, then the sign-in dialog's first read.
    expect(reads(bridge)).toBe(before + 2);
    expect(workspaceFrame().hidden).toBe(true);
    expect(screen.getByRole("dialog", { name: "Sign in to Velmora" })).toBeDefined();
  });

  // The time left is negative in the first row and zero in the second. Both must give the same 10
  // ms delay, so an overdue session is not checked at once or with a negative wait.
  it.each([
    ["long past", NOW - 3 * SESSION_DURATION_MS],
    ["just past", NOW - SESSION_DURATION_MS],
  ])("checks after 10 ms when the session ended %s", async (_when, lastVerified) => {
    const bridge = new FakeVelmora().answer("authStatus", () => signedIn(lastVerified));
    await openGate(bridge);
    const before = reads(bridge);
    await settle(9);
    expect(reads(bridge)).toBe(before);
    await settle(1);
    // One read and not two: the host still reports the profile, so no sign-in dialog mounts to add
    // its own.
    expect(reads(bridge)).toBe(before + 1);
  });

  it("replaces the expiry timer when the verification time changes, and runs none while signed out", async () => {
    const first = NOW - SESSION_DURATION_MS + HOUR;
    const bridge = new FakeVelmora().answer("authStatus", () => signedIn(first));
    await openGate(bridge);
    bridge.answer("authStatus", () => signedIn(NOW));
    fireEvent.focus(window);
    await settle();
    const before = reads(bridge);
    // The old session's end passes without a read beyond the polls.
    await settle(HOUR + 20);
    // 3,600,020 ms hold 240 polls of 15 seconds. The old timer would have fired at 3,600,010,
    // inside the wait, and made it 241.
    expect(reads(bridge) - before).toBe(Math.floor((HOUR + 20) / POLL_MS));

    bridge.answer("authStatus", () => signedOut);
    fireEvent.focus(window);
    await settle();
    // Taken after settling, so the first read of the newly mounted sign-in dialog is already
    // counted and does not blur the difference.
    const signedOutReads = reads(bridge);
    // The wait reaches past the end of the session that was just given up, so a timer left over
    // from it would show as one read too many.
    await settle(SESSION_DURATION_MS);
    // Polls only (the gate's; the sign-in dialog reads on events, and there were none).
    expect(reads(bridge) - signedOutReads).toBe(Math.floor(SESSION_DURATION_MS / POLL_MS));
  });

  it("leaves everything as it was when the expiry check fails", async () => {
    const lastVerified = NOW - SESSION_DURATION_MS;
    const bridge = new FakeVelmora().answer("authStatus", () => signedIn(lastVerified));
    await openGate(bridge);
    bridge.refuse("authStatus", "Busy.");
    // Exactly the delay after which the overdue session is checked, so the refused read is the
    // expiry check and not a poll.
    await settle(10);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(workspaceFrame().hidden).toBe(false);
  });

  // Run in both directions, because a rule that merely preferred one of the two states would pass
  // one row and fail the other.
  it.each<[string, IdentityStatus, IdentityStatus]>([
    ["a sign-out", signedIn(), signedOut],
    ["a sign-in", signedOut, signedIn()],
  ])("does not let a slow older reply undo %s", async (_what, before, after) => {
    const bridge = new FakeVelmora().answer("authStatus", () => before);
    await openGate(bridge);
    bridge.hold("authStatus");
    await settle(POLL_MS); // an old poll, slow to answer
    fireEvent.focus(window); // a newer read
    // The last two held calls are the poll and the focus read, in the order they were sent. An
    // open sign-in dialog does not disturb this, since it reads on neither.
    const [old, newer] = bridge.heldCalls("authStatus").slice(-2);
    newer!.resolve(after);
    await settle();
    // The older reply arrives last and contradicts the newer one. What counts is when a read was
    // started, not when its answer came in.
    old!.resolve(before);
    await settle();
    const signedInNow = after.profile !== null;
    expect(workspaceFrame().hidden).toBe(!signedInNow);
    expect(screen.queryByRole("dialog", { name: "Sign in to Velmora" }) === null).toBe(signedInNow);
  });

  it("sends the window buttons' actions and shows a refusal", async () => {
    const bridge = new FakeVelmora().answer("authStatus", () => signedOut).answer("windowControl", () => undefined);
    await openGate(bridge);
    for (const action of ["minimize", "maximize", "close"]) {
      fireEvent.click(screen.getByRole("button", { name: `${action} window` }));
    }
    expect(bridge.callsOf("windowControl")).toEqual([{ action: "minimize" }, { action: "maximize" }, { action: "close" }]);
    bridge.refuse("windowControl", "The window is not open.");
    fireEvent.click(screen.getByRole("button", { name: "minimize window" }));
    await settle();
    // A refused window action uses the same alert as a failed read, with the error's name in front
    // of the message.
    expect(screen.getByRole("alert").textContent).toBe("Error: The window is not open.");
  });

  it("keeps the sign-in screen on Escape, the backdrop and the close button", async () => {
    const bridge = new FakeVelmora().answer("authStatus", () => signedOut);
    await openGate(bridge);
    const dialog = screen.getByRole("dialog", { name: "Sign in to Velmora" });
    fireEvent.keyDown(window, { key: "Escape" });
    // The dialog's parent is the backdrop, and the press is sent to it directly so that it does
    // not count as a press inside the dialog.
    fireEvent.mouseDown(dialog.parentElement!);
    fireEvent.click(within(dialog).getByRole("button", { name: "Close dialog" }));
    await settle();
    // The same element must still be attached; a dialog that closed and was opened afresh would
    // fail here.
    expect(dialog.isConnected).toBe(true);
    expect(within(dialog).queryByRole("button", { name: "Done" })).toBeNull();
  });

  it.each([
    { name: "once the sign-in screen shows", reply: signedOut, loads: 1 },
    { name: "never for someone already signed in, whose workspace loads as it mounts", reply: signedIn(), loads: 0 },
  ])("loads the workspace's files behind the screen $name", async ({ reply, loads }) => {
    const bridge = new FakeVelmora().hold("authStatus");
    const preload = vi.fn();
    renderPage(
      <SessionGate preloadWorkspace={preload}>
        <Workspace />
      </SessionGate>,
      bridge,
    );
    await settle();
    // While the session is still being checked it is not known which case applies, so nothing may
    // be loaded yet.
    expect(preload).not.toHaveBeenCalled();
    for (const call of bridge.heldCalls("authStatus")) call.resolve(reply);
    bridge.answer("authStatus", () => reply);
    // A further poll brings the same reply again, so the count also shows that a repeated
    // signed-out status does not start a second load.
    await settle(POLL_MS);
    expect(preload).toHaveBeenCalledTimes(loads);
  });
});
