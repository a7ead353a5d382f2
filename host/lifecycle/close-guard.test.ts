/*
 * Checks the order in which the close guard asks, stops work, waits, saves and closes, and that
 * repeated close requests do not start a second round. The fake collaborators write each call to
 * one log, so a single comparison covers both what happened and in which order. Questions and the
 * wait stay open until a test answers or wakes them, which lets it act in the middle of a close.
 */
import { describe, expect, it } from "vitest";
import { CLOSE_DELAY_MS, closeGuard, type CloseGuardDependencies } from "./close-guard.js";

/**
 * The executor runs at once, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The guard's collaborators, recording every call in order. `answers` holds the pending
 * questions; `sleeping` the pending wait, so a test can act in between.
 */
function setup(options: { work?: boolean; saveFails?: Error } = {}) {
  const log: string[] = [];
  // An object rather than a plain value, because hasWork reads it afresh on each call.
  const state = { work: options.work ?? false };
  const answers: Array<(stop: boolean) => void> = [];
  let wake: (() => void) | undefined;
  const deps: CloseGuardDependencies = {
    hasWork: () => state.work,
    confirm(title, detail) {
      log.push(`confirm:${title}|${detail}`);
      const answer = deferred<boolean>();
      answers.push(answer.resolve);
      return answer.promise;
    },
    stopWork() {
      log.push("stop");
    },
    save() {
      // Logged before the throw, so a failing save still shows its place in the order.
      log.push("save");
      if (options.saveFails) throw options.saveFails;
    },
    async closeWindow() {
      log.push("close");
    },
    sleep(ms) {
      log.push(`sleep:${ms}`);
      return new Promise<void>((done) => (wake = done));
    },
  };
  // setImmediate fires after the queued promise callbacks, so the guard has run on to its next
  // real wait by then.
  const settle = () => new Promise((done) => setImmediate(done));
  return {
    log,
    state,
    answers,
    settle,
    // Looks up the function when called, since sleep sets it later; before any sleep it does
    // nothing.
    wake: () => wake?.(),
    requestClose: closeGuard(deps),
  };
}

/**
 * Has the form confirm logs, title and detail joined by a bar, so a change in either wording fails
 * the tests.
 */
const QUESTION =
  "confirm:Stop work and close Velmora?|Active AI work and terminals will be stopped. Saved work is retained and must be explicitly resumed.";

describe("closeGuard", () => {
  it("closes at once without asking when nothing runs", async () => {
    const { log, requestClose } = setup({ work: false });
    await requestClose();
    expect(log).toEqual(["close"]);
  });

  it("on no keeps the window and the work", async () => {
    const { log, answers, requestClose } = setup({ work: true });
    const closing = requestClose();
    // Nothing is awaited before this, so the guard has to ask within the requestClose call itself.
    answers[0]!(false);
    await closing;
    expect(log).toEqual([QUESTION]);
  });

  it("on yes stops the work, waits 1,200 ms, saves and then closes", async () => {
    const { log, answers, settle, wake, requestClose } = setup({ work: true });
    const closing = requestClose();
    answers[0]!(true);
    await settle();
    // Taken while the wait is still open: work is already stopped, but nothing is saved or closed.
    expect(log).toEqual([QUESTION, "stop", "sleep:1200"]);
    wake();
    await closing;
    expect(CLOSE_DELAY_MS).toBe(1_200);
    expect(log).toEqual([QUESTION, "stop", "sleep:1200", "save", "close"]);
  });

  it("asks no second question while the first is open", async () => {
    const { log, answers, settle, wake, requestClose } = setup({ work: true });
    const first = requestClose();
    // These calls have to resolve while the first question is unanswered; if they waited for its
    // answer, the test would hang here.
    await requestClose();
    await requestClose();
    expect(answers).toHaveLength(1);
    answers[0]!(true);
    await settle();
    wake();
    await first;
    expect(log).toEqual([QUESTION, "stop", "sleep:1200", "save", "close"]);
  });

  it("asks again on a later close once the question was answered no", async () => {
    const { log, answers, requestClose } = setup({ work: true });
    const first = requestClose();
    answers[0]!(false);
    await first;
    const second = requestClose();
    answers[1]!(false);
    await second;
    expect(log).toEqual([QUESTION, QUESTION]);
  });

  it("asks again after a question that failed", async () => {
    // Built by hand because the questions from setup can be answered but not made to fail.
    const log: string[] = [];
    let calls = 0;
    const requestClose = closeGuard({
      hasWork: () => true,
      confirm: async () => {
        calls += 1;
        if (calls === 1) throw new Error("The page went away.");
        return false;
      },
      stopWork: () => log.push("stop"),
      save: () => log.push("save"),
      closeWindow: async () => void log.push("close"),
      sleep: async () => {},
    });
    await expect(requestClose()).rejects.toThrow("The page went away.");
    await requestClose();
    // Two calls show that the failed question did not leave the guard believing one was still
    // open; the empty log shows that neither attempt touched the work or window.
    expect(calls).toBe(2);
    expect(log).toEqual([]);
  });

  it("still closes the window when the save fails, and the failure propagates", async () => {
    const failure = new Error("disk full");
    const { log, answers, settle, wake, requestClose } = setup({ work: true, saveFails: failure });
    const closing = requestClose();
    answers[0]!(true);
    await settle();
    wake();
    // toBe demands the very same error object, not a wrapped one.
    await expect(closing).rejects.toBe(failure);
    expect(log).toEqual([QUESTION, "stop", "sleep:1200", "save", "close"]);
  });

  // The stopped runs stay busy until they record their ends, so work still shows during the wait.
  it("asks nothing more when the window is closed again during the wait after a yes", async () => {
    const { log, answers, settle, wake, requestClose } = setup({ work: true });
    const first = requestClose();
    answers[0]!(true);
    await settle();
    const second = requestClose();
    await settle();
    expect(answers).toHaveLength(1);
    answers[1]?.(false);
    wake();
    // The second request has to settle as well, and the log then shows just one stop, save and
    // close for both.
    await Promise.all([first, second]);
    expect(log).toEqual([QUESTION, "stop", "sleep:1200", "save", "close"]);
  });
});
