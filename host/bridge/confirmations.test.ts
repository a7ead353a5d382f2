/*
 * Drives yes-or-no questions two ways: straight through Confirmations, then as commands sent to a
 * Dispatcher. Each setup wires in a fake window and a fake sign-in, so a test can close the window
 * or drop the profile and then read `window.sent` as an ordered log of what the page received. A
 * question is a pending promise until an answer, an abort or `declineAll` settles it, so the tests
 * keep the promise, act, and await it last. Ids come from a counter, which lets a test answer
 * "request-1" without reading the event first.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceEvent } from "../../src/shared/bridge.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { confirmationCommands } from "../commands/confirmations.js";
import { Confirmations } from "./confirmations.js";
import { Dispatcher } from "./dispatcher.js";
import { eventSender } from "./events.js";

/** The app window: records what reaches the page; `open` false means closed or destroyed. */
class FakeWindow {
  open = true;
  readonly sent: WorkspaceEvent[] = [];
  present() {
    return this.open;
  }
  send(event: WorkspaceEvent) {
    this.sent.push(event);
  }
}

/**
 * Changes one marker and nothing else, so a test can see from the output whether a text went
 * through redaction.
 */
const redact = (text: string) => text.replaceAll("sk-secret", "[hidden]");

function setup() {
  const signIn = new FakeSignIn();
  signIn.profile = PROFILE;
  const window = new FakeWindow();
  let next = 0;
  const confirmations = new Confirmations({
    // Both checks read the fakes at the moment they are called, so a window closed or a profile
    // dropped after setup still takes effect.
    windowPresent: () => window.present(),
    signedIn: () => signIn.status().profile !== null,
    emit: eventSender(window),
    redact,
    // Counts up before use, so the first question is "request-1". A question refused at once takes
    // no id, because `confirm` asks for one after its checks.
    newId: () => `request-${++next}`,
  });
  return { signIn, window, confirmations };
}

/** Whether the promise has settled yet, without waiting for it. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // A fresh symbol equals no other value, so a promise settled with `false` is still told apart
  // from a pending one.
  const pending = Symbol("pending");
  // The order matters: when both promises are already settled, the race goes to the one listed
  // first. With the marker first, every promise would look pending.
  return (await Promise.race([promise, Promise.resolve(pending)])) !== pending;
}

describe("Confirmations.confirm", () => {
  // Each row spoils one condition and leaves the other two good, so a missing check in `confirm`
  // fails its own row.
  it.each([
    ["no window", (s: ReturnType<typeof setup>) => (s.window.open = false), undefined],
    ["no profile", (s: ReturnType<typeof setup>) => (s.signIn.profile = null), undefined],
    ["an aborted signal", () => undefined, AbortSignal.abort()],
  ])("answers false at once without an event when there is %s", async (_label, arrange, signal) => {
    const s = setup();
    arrange(s);
    expect(await s.confirmations.confirm("Run command?", "npm test", signal)).toBe(false);
    expect(s.window.sent).toEqual([]);
  });

  it("asks with a redacted detail and an unredacted title, then settles with the answer", async () => {
    const { window, confirmations } = setup();
    const asked = confirmations.confirm("Use sk-secret?", "The key sk-secret will be sent.");
    // No await is needed before this: a promise's executor runs at once, so the question is sent
    // before `confirm` returns.
    expect(window.sent).toEqual([
      { type: "confirmation", requestId: "request-1", title: "Use sk-secret?", detail: "The key [hidden] will be sent." },
    ]);
    expect(await settled(asked)).toBe(false);
    confirmations.answer("request-1", true);
    expect(await asked).toBe(true);
    expect(window.sent.slice(1)).toEqual([{ type: "confirmation-closed", requestId: "request-1" }]);
  });

  it("resolves to a no as a no", async () => {
    const { confirmations } = setup();
    const asked = confirmations.confirm("Delete?", "");
    confirmations.answer("request-1", false);
    expect(await asked).toBe(false);
  });

  it("closes and answers false when the asker's signal aborts", async () => {
    const { window, confirmations } = setup();
    const controller = new AbortController();
    const asked = confirmations.confirm("Run?", "ls", controller.signal);
    // The abort listener runs inside this call, so the request is already closed and settled when
    // the next line is reached.
    controller.abort();
    expect(await asked).toBe(false);
    expect(window.sent.map((event) => event.type)).toEqual(["confirmation", "confirmation-closed"]);
    // The yes that arrives after the abort finds nothing open.
    confirmations.answer("request-1", true);
    expect(window.sent).toHaveLength(2);
  });

  // The late calls are stopped in two ways: an answer and `declineAll` find the request gone from
  // the open map, while the abort finds its listener removed.
  it.each([
    ["a repeated answer", (c: Confirmations) => c.answer("request-1", false)],
    ["an abort after the answer", (_c: Confirmations, controller: AbortController) => controller.abort()],
    ["declining all after the answer", (c: Confirmations) => c.declineAll()],
  ])("ignores %s once a request is settled", async (_label, late) => {
    const { window, confirmations } = setup();
    const controller = new AbortController();
    const asked = confirmations.confirm("Run?", "ls", controller.signal);
    confirmations.answer("request-1", true);
    late(confirmations, controller);
    expect(await asked).toBe(true);
    // A promise ignores a second resolve, so awaiting it cannot reveal a request settled twice. A
    // second closed event would.
    expect(window.sent.filter((event) => event.type === "confirmation-closed")).toHaveLength(1);
  });

  it("ignores an answer for an unknown request", () => {
    const { window, confirmations } = setup();
    confirmations.answer("request-404", true);
    expect(window.sent).toEqual([]);
  });

  it("answers false to a yes that arrives after the profile lapsed, still closing the request", async () => {
    const { window, signIn, confirmations } = setup();
    const asked = confirmations.confirm("Merge?", "task 1");
    // Sign-in is read again when the answer arrives, which turns this yes into a no. The closed
    // event is sent before that check, so the page can still drop the question.
    signIn.profile = null;
    confirmations.answer("request-1", true);
    expect(await asked).toBe(false);
    expect(window.sent.at(-1)).toEqual({ type: "confirmation-closed", requestId: "request-1" });
  });

  it("settles several open requests independently by id", async () => {
    const { window, confirmations } = setup();
    const first = confirmations.confirm("First?", "1");
    const second = confirmations.confirm("Second?", "2");
    const third = confirmations.confirm("Third?", "3");
    confirmations.answer("request-2", true);
    expect(await second).toBe(true);
    expect(await settled(first)).toBe(false);
    expect(await settled(third)).toBe(false);
    confirmations.answer("request-3", false);
    confirmations.answer("request-1", true);
    expect([await first, await third]).toEqual([true, false]);
    // Closed events follow the order of the answers (2, 3, 1), not the order in which the
    // questions were asked.
    expect(window.sent.filter((event) => event.type === "confirmation-closed")).toEqual([
      { type: "confirmation-closed", requestId: "request-2" },
      { type: "confirmation-closed", requestId: "request-3" },
      { type: "confirmation-closed", requestId: "request-1" },
    ]);
  });

  it("declineAll answers every open request false with a closed event each, and nothing after", async () => {
    const { window, confirmations } = setup();
    // One question gets a signal so that the abort further down can show that `declineAll` removed
    // its listener too.
    const controller = new AbortController();
    const asked = [
      confirmations.confirm("One?", "1", controller.signal),
      confirmations.confirm("Two?", "2"),
      confirmations.confirm("Three?", "3"),
    ];
    confirmations.answer("request-2", true);
    confirmations.declineAll();
    expect(await Promise.all(asked)).toEqual([false, true, false]);
    const closed = window.sent.filter((event) => event.type === "confirmation-closed");
    // Request 2 was closed by its own answer and the other two by `declineAll`, which makes one
    // closed event for each of the three.
    expect(closed.map((event) => event.requestId).sort()).toEqual(["request-1", "request-2", "request-3"]);
    const count = window.sent.length;
    controller.abort();
    confirmations.declineAll();
    confirmations.answer("request-1", true);
    expect(window.sent).toHaveLength(count);
  });

  it("lets a new question be asked after declineAll", async () => {
    const { confirmations } = setup();
    const before = confirmations.confirm("Before?", "");
    confirmations.declineAll();
    expect(await before).toBe(false);
    const after = confirmations.confirm("After?", "");
    // The counter runs on after `declineAll`, so the second question is "request-2".
    confirmations.answer("request-2", true);
    expect(await after).toBe(true);
  });
});

describe("confirmation commands", () => {
  // The dispatcher gets the same sign-in object as the confirmations, so its gate and the check
  // inside `confirm` see the same profile.
  function commandSetup() {
    const s = setup();
    const dispatcher = new Dispatcher({ commands: [confirmationCommands(s.confirmations)], signIn: s.signIn, redact });
    return { ...s, dispatcher };
  }

  it("confirmUserAction resolves to the answer given through answerConfirmation", async () => {
    const { dispatcher, window } = commandSetup();
    // Left without an await on purpose: this reply stays pending until the second command answers
    // it, so awaiting here would hang the test.
    const asked = dispatcher.reply("confirmUserAction", { title: "Discard changes?", detail: "main.ts has unsaved edits." });
    // Reading the event straight away also requires the dispatcher to start the command before
    // `reply` returns its promise.
    const question = window.sent[0];
    expect(question).toEqual({
      type: "confirmation",
      requestId: "request-1",
      title: "Discard changes?",
      detail: "main.ts has unsaved edits.",
    });
    const answered = await dispatcher.reply("answerConfirmation", { requestId: "request-1", allowed: true });
    expect(answered).toStrictEqual({ ok: true });
    expect(await asked).toStrictEqual({ ok: true, value: true });
  });

  it("confirmUserAction resolves false when the user says no", async () => {
    const { dispatcher } = commandSetup();
    const asked = dispatcher.reply("confirmUserAction", { title: "Discard?", detail: "" });
    await dispatcher.reply("answerConfirmation", { requestId: "request-1", allowed: false });
    expect(await asked).toStrictEqual({ ok: true, value: false });
  });

  it("answerConfirmation for an unknown id succeeds and does nothing", async () => {
    const { dispatcher, window } = commandSetup();
    expect(await dispatcher.reply("answerConfirmation", { requestId: "nobody", allowed: true })).toStrictEqual({ ok: true });
    expect(window.sent).toEqual([]);
  });

  // None of these is a boolean. Were they converted instead of refused, `1` and `"true"` would
  // become a yes the user never gave, and the missing ones a no.
  it.each([
    ["1", 1],
    ['"true"', "true"],
    ["absent", undefined],
    ["null", null],
  ])("answerConfirmation refuses allowed given as %s and leaves the request open", async (_label, allowed) => {
    const { dispatcher, window } = commandSetup();
    const asked = dispatcher.reply("confirmUserAction", { title: "Go?", detail: "" });
    const reply = await dispatcher.reply("answerConfirmation", { requestId: "request-1", allowed });
    expect(reply.ok).toBe(false);
    // The `!reply.ok &&` part narrows the reply type so that `error` can be read.
    expect(!reply.ok && reply.error).toMatch(/allowed/);
    expect(window.sent.map((event) => event.type)).toEqual(["confirmation"]);
    expect(await settled(asked)).toBe(false);
  });

  // The limits are inclusive: 200 characters pass for a title and 201 fail, 20,000 pass for a
  // detail and 20,001 fail. An empty text is accepted, a missing one is not.
  it.each([
    ["an empty title", "", "", true],
    ["a 200-character title", "t".repeat(200), "", true],
    ["a 20,000-character detail", "Go?", "d".repeat(20_000), true],
    ["a 201-character title", "t".repeat(201), "", false],
    ["a 20,001-character detail", "Go?", "d".repeat(20_001), false],
    ["a title that is not a text", 5, "", false],
    ["no detail", "Go?", undefined, false],
  ])("confirmUserAction with %s", async (_label, title, detail, accepted) => {
    const { dispatcher, window } = commandSetup();
    const asked = dispatcher.reply("confirmUserAction", { title, detail });
    // An accepted question has to be answered before its reply can be awaited, while a refused one
    // replies by itself and must not reach the page.
    if (accepted) {
      expect(window.sent).toEqual([{ type: "confirmation", requestId: "request-1", title, detail }]);
      await dispatcher.reply("answerConfirmation", { requestId: "request-1", allowed: true });
      expect(await asked).toStrictEqual({ ok: true, value: true });
    } else {
      const reply = await asked;
      expect(reply.ok).toBe(false);
      expect(window.sent).toEqual([]);
    }
  });
});
