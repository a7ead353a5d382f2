/*
 * Checks how a run budget counts, times out and shuts down, using a small set of limits and a
 * controller per test. The first group runs on a fake clock, so the time limit can be crossed to
 * the millisecond, and its central cases repeat for each budget kind. The tests read the outcome
 * in two places: the error that a take throws and the reason left on the controller's signal. The
 * second group opens many budgets on real timers to look for timers and abort listeners left
 * behind.
 */
import { getEventListeners } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_RUN_LIMITS, type RunLimits } from "../../src/shared/records.js";
import { BUDGET_KINDS, RUN_STOPPED_TEXT, RUNTIME_LIMIT_TEXT, RunBudget, limitText, type BudgetKind } from "./run-budget.js";

// Different values per kind, so a budget that read the wrong field fails.
const LIMITS: RunLimits = { requests: 2, tools: 3, seconds: 60, replies: 4 };

/**
 * Passing undefined here still gives LIMITS, because a default parameter replaces it. The stored
 * defaults are therefore reached only by constructing RunBudget directly.
 */
function budget(limits: RunLimits | undefined = LIMITS) {
  const controller = new AbortController();
  return { controller, budget: new RunBudget(limits, controller) };
}

/**
 * Returns the thrown value itself, so a test can check that it is the same object as the abort
 * reason. The final throw sits outside the try; inside, it would be caught and returned as if the
 * action had failed.
 */
function failure(action: () => void): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/**
 * Node lists only resources that keep the event loop alive, so a timer that was unref'd does not
 * count here.
 */
function activeTimeouts(): number {
  return process.getActiveResourcesInfo().filter((name) => name === "Timeout").length;
}

describe("RunBudget with fake timers", () => {
  // The fake clock also replaces Date, so it must be in place before a budget is built and reads
  // its start time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe.each(BUDGET_KINDS)("take(%s)", (kind) => {
    const others = BUDGET_KINDS.filter((other) => other !== kind);

    it("lets the limit through and ends the run with the next take", () => {
      const { controller, budget: run } = budget();
      for (let i = 0; i < LIMITS[kind]; i += 1) run.take(kind);
      // The other kinds count on their own.
      for (const other of others) run.take(other);
      expect(run.count(kind)).toBe(LIMITS[kind]);
      expect(controller.signal.aborted).toBe(false);

      // The count is raised only after the check passes, so a refused take leaves it at the limit.
      // For requests, two takes pass, the third throws, and the count stays 2.
      const refused = failure(() => run.take(kind));
      expect(refused).toBeInstanceOf(Error);
      expect((refused as Error).message).toBe(
        `Run ${kind} or runtime limit reached. Review progress before starting another run.`,
      );
      expect(controller.signal.reason).toBe(refused);
      expect(run.count(kind)).toBe(LIMITS[kind]);
      for (const other of others) expect(run.count(other)).toBe(1);
    });

    it("refuses once the run time is up although the timer has not fired", () => {
      const { controller, budget: run } = budget();
      // Setting the system time moves Date without firing timers, so only the clock check inside
      // take can refuse. With 60 seconds, a take at 59,999 ms passes and one at 60,000 ms fails.
      vi.setSystemTime(run.startedAt + LIMITS.seconds * 1_000 - 1);
      run.take(kind);
      vi.setSystemTime(run.startedAt + LIMITS.seconds * 1_000);

      expect(() => run.take(kind)).toThrow(limitText(kind));
      expect((controller.signal.reason as Error).message).toBe(limitText(kind));
      expect(run.count(kind)).toBe(1);
    });

    // The text comes from what ended the run, not from the kind asked for afterwards. When
    // requests is tested, the first other kind is tools: three takes pass, the fourth aborts, and
    // a later take of requests reports the tools limit.
    it.each([
      [
        "another kind's limit",
        (run: RunBudget) => {
          const other = others[0] as BudgetKind;
          for (let i = 0; i < LIMITS[other]; i += 1) run.take(other);
          failure(() => run.take(other));
        },
        limitText(others[0] as BudgetKind),
      ],
      ["the timer", () => vi.advanceTimersByTime(LIMITS.seconds * 1_000), RUNTIME_LIMIT_TEXT],
      ["a plain stop", (_run: RunBudget, controller: AbortController) => controller.abort(), RUN_STOPPED_TEXT],
    ])("after an abort by %s fails with its text and counts nothing", (_cause, abort, text) => {
      const { controller, budget: run } = budget();
      abort(run, controller);
      expect(controller.signal.aborted).toBe(true);

      const refused = failure(() => run.take(kind));
      expect(refused).toBeInstanceOf(Error);
      expect((refused as Error).message).toBe(text);
      expect(run.count(kind)).toBe(0);
    });
  });

  it("passes on a failure that the run was aborted with from elsewhere", () => {
    const { controller, budget: run } = budget();
    const reason = new Error("Provider request failed.");
    controller.abort(reason);
    // An Error that is no plain AbortError is rethrown as the same object, so the caller sees the
    // original cause.
    expect(failure(() => run.take("tools"))).toBe(reason);
  });

  it.each([1, 60, 1_800])("aborts the run with the runtime text after %i seconds", (seconds) => {
    const { controller } = budget({ ...LIMITS, seconds });
    vi.advanceTimersByTime(seconds * 1_000 - 1);
    expect(controller.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(controller.signal.aborted).toBe(true);
    expect((controller.signal.reason as Error).message).toBe(RUNTIME_LIMIT_TEXT);
  });

  it("uses the defaults when no limits are stored", () => {
    const controller = new AbortController();
    const run = new RunBudget(undefined, controller);
    expect(run.limits).toEqual({ requests: 24, tools: 48, seconds: 300, replies: 8 });
    for (const kind of BUDGET_KINDS) {
      for (let i = 0; i < DEFAULT_RUN_LIMITS[kind]; i += 1) run.take(kind);
    }
    // The clock stops 1 ms short of the limit because a spent count and a spent run time give the
    // same text. At 299,999 ms the refusal can only come from the eight replies already taken.
    vi.advanceTimersByTime(300 * 1_000 - 1);
    expect(controller.signal.aborted).toBe(false);
    expect(() => run.take("replies")).toThrow(limitText("replies"));
  });

  it.each([
    ["close()", (run: RunBudget) => run.close()],
    ["the user's stop", (_run: RunBudget, controller: AbortController) => controller.abort()],
    [
      "a limit",
      (run: RunBudget) => {
        run.take("requests");
        failure(() => run.take("requests"));
      },
    ],
  ])("clears the timer and its abort listener on %s", (_name, end) => {
    // One request is allowed, so the second take in the limit case is the one that aborts. The
    // other two endings ignore this limit.
    const { controller, budget: run } = budget({ ...LIMITS, requests: 1 });
    // Shows that a timer was running, without which the zero after the ending would prove nothing.
    expect(vi.getTimerCount()).toBe(1);
    end(run, controller);
    expect(vi.getTimerCount()).toBe(0);
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
  });

  it("close() stops the timer and changes nothing else", () => {
    const { controller, budget: run } = budget();
    run.take("tools");
    run.close();
    // Two minutes pass on a 60 second limit, so a timer that survived close() would have aborted
    // the run by now.
    vi.advanceTimersByTime(LIMITS.seconds * 1_000 * 2);
    expect(controller.signal.aborted).toBe(false);
    expect(run.count("tools")).toBe(1);
  });

  // An abort listener added to an already aborted signal is not called, so a timer started here
  // would have nothing to clear it on abort.
  it("starts no timer for a run that is already stopped", () => {
    const controller = new AbortController();
    controller.abort();
    const run = new RunBudget(LIMITS, controller);
    expect(vi.getTimerCount()).toBe(0);
    expect(() => run.take("replies")).toThrow(RUN_STOPPED_TEXT);
  });
});

describe("RunBudget with real timers", () => {
  const RUNS = 1_000;

  it.each([
    ["closed", (run: RunBudget) => run.close()],
    ["stopped from outside", (_run: RunBudget, controller: AbortController) => controller.abort()],
  ])(`leaves no active timer over ${RUNS} runs %s`, (_name, end) => {
    // Taken before any budget opens, as the baseline for both later checks. They allow fewer
    // timers too, since unrelated ones may end meanwhile.
    const before = activeTimeouts();
    const runs = Array.from({ length: RUNS }, () => budget(DEFAULT_RUN_LIMITS));
    // Open budgets do not keep the process alive either.
    expect(activeTimeouts()).toBeLessThanOrEqual(before);
    for (const { budget: run, controller } of runs) end(run, controller);
    expect(activeTimeouts()).toBeLessThanOrEqual(before);
    for (const { controller } of runs) expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
  });
});
