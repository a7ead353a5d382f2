/*
 * Drives the whole app through a fake bridge: a test sets the answers to commands, emits host
 * events, acts as the user would, then checks the screen and the calls that reached the bridge.
 * Most tests start from `openApp`, which returns once the first state read has put the composer on
 * the screen. Those about the loading screen render the app themselves, because there the composer
 * is missing at first or throughout.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { beforeAll, describe, expect, it } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { contact, message, stateReply } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import type { StateReply } from "../shared/bridge.js";
import { DEFAULT_SETTINGS } from "../shared/records.js";
import { APP_VERSION } from "../shared/release.js";
import { App } from "./App.js";

beforeAll(() => {
  // Scrolling becomes a no-op for every element, so code that calls it also runs in a DOM that has
  // no layout.
  Element.prototype.scrollIntoView = function scrollIntoView() {};
});

const ada = contact("ada", { name: "Ada", provider: "openai" });
const bo = contact("bo", { name: "Bo", provider: "anthropic" });

/**
 * Overrides replace whole fields: passing `messages` keeps the two conversations, while passing
 * `conversations` would drop both.
 */
function workspace(overrides: Partial<StateReply> = {}): StateReply {
  return stateReply({
    contacts: [ada, bo],
    conversations: [
      { id: "team", title: "Team", kind: "group", members: ["ada", "bo"] },
      { id: "dm-bo", title: "Bo", kind: "dm", members: ["bo"] },
    ],
    ...overrides,
  });
}

async function openApp(reply: StateReply = workspace(), bridge = new FakeVelmora()) {
  let current = reply;
  // The answer is looked up at each call, so a state set later reaches the next read without
  // registering the answer again.
  bridge.answer("state", () => current);
  const view = renderPage(<App />, bridge);
  await screen.findByRole("textbox", { name: "Message" });
  return {
    ...view,
    bridge,
    // Changes only what the next read returns. The page learns of it when an event makes it read.
    setState(next: StateReply) {
      current = next;
    },
  };
}

/**
 * A function, so each use finds the element on the screen now; switching conversations may have
 * replaced an earlier one.
 */
const composer = () => screen.getByRole("textbox", { name: "Message" });
const chatPane = () => screen.getByRole("region", { name: "Team" });

describe("the shell's events", () => {
  it("reads the state once at start and keeps its one subscription through later reads", async () => {
    const { bridge } = await openApp();
    expect(bridge.callsOf("state")).toHaveLength(1);
    // Both numbers are compared, as a subscription dropped and made anew would leave the count of
    // current subscribers unchanged.
    const made = bridge.subscriptionsMade;
    const subscribers = bridge.subscribers;
    act(() => bridge.emit({ type: "state" }));
    await waitFor(() => expect(bridge.callsOf("state")).toHaveLength(2));
    expect(bridge.subscriptionsMade).toBe(made);
    expect(bridge.subscribers).toBe(subscribers);
  });

  // The last value says whether Ada's bubble in Team survives the event. Streamed text elsewhere
  // leaves it alone, but a state or busy event clears it, even when the busy conversation is
  // another one.
  it.each<[string, (bridge: FakeVelmora) => void, boolean]>([
    ["a stream event of another conversation", (bridge) => bridge.emit({ type: "stream", conversationId: "dm-bo", contactId: "bo", text: "Other" }), true],
    ["a state event", (bridge) => bridge.emit({ type: "state" }), false],
    ["a busy event of another conversation", (bridge) => bridge.emit({ type: "busy", conversationId: "dm-bo", busy: true }), false],
  ])("after %s the streamed bubble is %s", async (_, event, stays) => {
    const { bridge } = await openApp();
    act(() => bridge.emit({ type: "stream", conversationId: "team", contactId: "ada", text: "Thinking about it" }));
    expect(screen.getByText("Thinking about it")).toBeTruthy();
    act(() => event(bridge));
    expect(screen.queryByText("Thinking about it") !== null).toBe(stays);
    // Text streamed into Bo's conversation must not show up while Team is open.
    expect(screen.queryByText("Other")).toBeNull();
  });

  it("reads again on state and busy events, and shows another host's error", async () => {
    const { bridge } = await openApp();
    act(() => bridge.emit({ type: "state" }));
    // The count includes the read at start, so one state event makes two and the busy event below
    // makes three.
    await waitFor(() => expect(bridge.callsOf("state")).toHaveLength(2));
    act(() => bridge.emit({ type: "busy", conversationId: "team", busy: true }));
    await waitFor(() => expect(bridge.callsOf("state")).toHaveLength(3));
    act(() => bridge.emit({ type: "error", text: "The other host failed." }));
    expect(within(screen.getByRole("alert")).getByText("The other host failed.")).toBeTruthy();
  });

  it("never leaves the screen on an older copy when two state events come quickly", async () => {
    const bridge = new FakeVelmora();
    const { setState } = await openApp(workspace(), bridge);
    // Held only after the app has opened; holding earlier would keep the first read waiting and
    // `openApp` would never see the composer.
    bridge.hold("state");
    act(() => bridge.emit({ type: "state" }));
    act(() => bridge.emit({ type: "state" }));
    act(() => bridge.emit({ type: "state" }));
    // Three events lead to a single call while a read is under way. The later two are not lost:
    // they are covered by one more read, which goes out after this one is answered.
    expect(bridge.heldCalls("state")).toHaveLength(1);
    const older = workspace({ messages: [message({ text: "older copy" })] });
    const newer = workspace({ messages: [message({ text: "newer copy" })] });
    await act(async () => bridge.heldCalls("state")[0]!.resolve(older));
    // The follow-up read started after the last event, so its reply is the one that has to end up
    // on the screen.
    await waitFor(() => expect(bridge.heldCalls("state")).toHaveLength(1));
    await act(async () => bridge.heldCalls("state")[0]!.resolve(newer));
    const pane = chatPane();
    expect(await within(pane).findByText("newer copy")).toBeTruthy();
    expect(within(pane).queryByText("older copy")).toBeNull();
    setState(newer);
  });
});

describe("the loading screen and the notice", () => {
  it("shows the refusal until a later event brings a successful read, which also empties the notice", async () => {
    const bridge = new FakeVelmora().refuse("state", "Sign in to use Velmora.");
    renderPage(<App />, bridge);
    expect(await screen.findByText("Sign in to use Velmora.")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    bridge.answer("state", () => workspace());
    // A busy event prompts a read even when it says that work has ended, and that read's success
    // is what replaces the refusal.
    act(() => bridge.emit({ type: "busy", conversationId: "team", busy: false }));
    await screen.findByRole("textbox", { name: "Message" });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the progress while the first read is under way", () => {
    // The held read is never answered, which keeps the app in its first phase for the whole test.
    const bridge = new FakeVelmora().hold("state");
    renderPage(<App />, bridge);
    expect(screen.getByText("Opening your workspace…")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Opening Velmora" })).toBeTruthy();
  });

  it("empties a failed command's notice at the next successful read, and on Dismiss error", async () => {
    const { bridge } = await openApp();
    bridge.refuse("continue", "No queued AI replies. Send an @mention to start a new discussion.");
    fireEvent.click(screen.getByRole("button", { name: "Continue discussion" }));
    expect(await screen.findByText("No queued AI replies. Send an @mention to start a new discussion.")).toBeTruthy();
    // The notice goes because the read this event causes succeeds, hence the wait. Dismiss error
    // below takes effect at once, without a read.
    act(() => bridge.emit({ type: "state" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    bridge.refuse("continue", "This conversation is already running.");
    fireEvent.click(screen.getByRole("button", { name: "Continue discussion" }));
    await screen.findByText("This conversation is already running.");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss error" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("sending", () => {
  it("sends the draft as typed and empties the composer", async () => {
    const { bridge } = await openApp();
    bridge.answer("send", () => undefined);
    const user = userEvent.setup();
    await user.type(composer(), "  @ada hello  ");
    await user.keyboard("{Enter}");
    // The blanks at both ends belong to the expected text: the page passes on the draft untrimmed.
    // `toEqual` on the full list also proves that Enter sent it just once.
    expect(bridge.callsOf("send")).toEqual([{ conversationId: "team", text: "  @ada hello  ", independent: false }]);
    expect(composer()).toHaveProperty("value", "");
  });

  it("puts a refused text back with its blanks and shows the refusal", async () => {
    const { bridge } = await openApp();
    // The refusal arrives after the click, so the text has to come back into the composer exactly
    // as typed, outer blanks included, for the user to try again.
    bridge.refuse("send", "Pause the current discussion or work before sending a new message.");
    const user = userEvent.setup();
    await user.type(composer(), "  again  ");
    await user.click(screen.getByRole("button", { name: "Send message" }));
    expect(await screen.findByText("Pause the current discussion or work before sending a new message.")).toBeTruthy();
    expect(composer()).toHaveProperty("value", "  again  ");
  });

  it("replies inside a thread with the thread's root as parent, also from a reply", async () => {
    const root = message({ id: "root", text: "Which database?" });
    const reply = message({ id: "reply", text: "SQLite.", role: "assistant", contactId: "ada", parentId: "root" });
    const { bridge } = await openApp(workspace({ messages: [root, reply] }));
    bridge.answer("send", () => undefined);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Reply to message from you" }));
    // Choosing a reply inside the thread must not start a thread of its own: the call below
    // carries `root` as its parent, not `reply`, which keeps threads one level deep.
    await user.click(screen.getByRole("button", { name: "Reply to message from Ada" }));
    expect(within(chatPane()).getByText("SQLite.")).toBeTruthy();
    await user.type(composer(), "Agreed{Enter}");
    expect(bridge.callsOf("send")).toEqual([{ conversationId: "team", text: "Agreed", parentId: "root", independent: false }]);
  });
});

describe("switching and layers", () => {
  it("keeps each conversation's draft across switches and shows no bubble of the other", async () => {
    const { bridge } = await openApp();
    const user = userEvent.setup();
    await user.type(composer(), " team draft ");
    // The bubble is streamed into Team before the switch, so finding no trace of it in Bo's
    // conversation shows that it was left behind with its own conversation.
    act(() => bridge.emit({ type: "stream", conversationId: "team", contactId: "ada", text: "Streaming here" }));
    await user.click(screen.getByRole("button", { name: "Open conversation Bo" }));
    expect(composer()).toHaveProperty("value", "");
    expect(screen.queryByText("Streaming here")).toBeNull();
    await user.type(composer(), "dm draft");
    await user.click(screen.getByRole("button", { name: "Open conversation Team" }));
    // The draft returns with its outer blanks, and Bo's draft is still there after a second
    // switch, so neither conversation overwrites the other's text.
    expect(composer()).toHaveProperty("value", " team draft ");
    await user.click(screen.getByRole("button", { name: "Open conversation Bo" }));
    expect(composer()).toHaveProperty("value", "dm draft");
  });

  it("answers a question no with Escape and leaves the dialog beneath it open", async () => {
    const { bridge } = await openApp();
    bridge.answer("answerConfirmation", () => undefined);
    // Two layers are stacked here, the about dialog first and the host's question over it. One
    // Escape has to reach only the upper one.
    act(() => bridge.emit({ type: "command", text: "about" }));
    expect(screen.getByRole("dialog", { name: "Velmora" })).toBeTruthy();
    act(() => bridge.emit({ type: "confirmation", requestId: "q1", title: "Open the terminal?", detail: "bash in /work" }));
    expect(await screen.findByRole("dialog", { name: "Open the terminal?" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    // Closing the question counts as a refusal and is sent to the host under the question's own
    // id, `q1`.
    expect(bridge.callsOf("answerConfirmation")).toEqual([{ requestId: "q1", allowed: false }]);
    expect(screen.getByRole("dialog", { name: "Velmora" })).toBeTruthy();
  });
});

describe("the tour and what's new at start", () => {
  it("opens a new workspace on the team's messages with the tour alone", async () => {
    // With the defaults alone the tour is still due and the workspace has no message, so what's
    // new has nothing to tell.
    const fresh = workspace({ settings: { ...DEFAULT_SETTINGS } });
    const { bridge } = await openApp(fresh);
    expect(await screen.findByRole("dialog", { name: "Welcome to Velmora" })).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: /What’s new/ })).toBeNull();
    bridge.answer("experience", () => undefined);
    fireEvent.click(screen.getByRole("button", { name: "Skip tutorial" }));
    // Leaving the tour stores the running version in the same call, so an unused workspace is not
    // shown this version's news later.
    expect(bridge.callsOf("experience")).toEqual([{ tourCompleted: true, seenVersion: APP_VERSION }]);
    expect(screen.queryByRole("dialog", { name: "Welcome to Velmora" })).toBeNull();
    // No message yet: nothing is new to this workspace.
    expect(screen.queryByRole("dialog", { name: /What’s new/ })).toBeNull();
  });

  it("shows what's new after the tour of a workspace that has been used", async () => {
    // Two things set this workspace apart from a fresh one: an earlier version already seen and a
    // message that proves use. The tour is still due as well, so both dialogs want to open.
    const used = workspace({ settings: { ...DEFAULT_SETTINGS, seenVersion: "1.1.0" }, messages: [message({ text: "Earlier work" })] });
    const { bridge } = await openApp(used);
    bridge.answer("experience", () => undefined);
    const skip = await screen.findByRole("button", { name: "Skip tutorial" });
    // The dialogs take turns: what's new stays back until the tour has been left.
    expect(screen.queryByRole("dialog", { name: /What’s new/ })).toBeNull();
    fireEvent.click(skip);
    expect(await screen.findByRole("dialog", { name: `What’s new in Velmora ${APP_VERSION}` })).toBeTruthy();
  });

  // Each way of leaving is a function, because its button exists only once the dialog is on the
  // screen.
  it.each<[string, () => void]>([
    ["Continue to workspace", () => fireEvent.click(screen.getByRole("button", { name: "Continue to workspace" }))],
    ["the frame's close button", () => fireEvent.click(screen.getByRole("button", { name: "Close dialog" }))],
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
  ])("records the running version as seen when what's new is closed through %s", async (_way, leave) => {
    // The completed tour keeps that dialog out of the way, so what's new opens straight away.
    const upgraded = workspace({ settings: { ...DEFAULT_SETTINGS, tourCompleted: true, seenVersion: "1.1.0" } });
    const { bridge } = await openApp(upgraded);
    bridge.answer("experience", () => undefined);
    await screen.findByRole("dialog", { name: `What’s new in Velmora ${APP_VERSION}` });
    leave();
    expect(screen.queryByRole("dialog", { name: /What’s new/ })).toBeNull();
    // Exactly one call, whichever way was taken, and it carries only the version, as the tour had
    // been completed before.
    expect(bridge.callsOf("experience")).toEqual([{ seenVersion: APP_VERSION }]);
  });
});
