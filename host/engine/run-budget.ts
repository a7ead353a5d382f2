import { DEFAULT_RUN_LIMITS, type RunLimits } from "../../src/shared/records.js";

export const BUDGET_KINDS = ["requests", "tools", "replies"] as const;
export type BudgetKind = (typeof BUDGET_KINDS)[number];

export const RUNTIME_LIMIT_TEXT = "Run runtime limit reached.";
export const RUN_STOPPED_TEXT = "Run stopped.";

export function limitText(kind: BudgetKind): string {
  return `Run ${kind} or runtime limit reached. Review progress before starting another run.`;
}

/** `abort()` without a reason gives the platform's AbortError: a plain stop, no failure of its own. */
function isPlainStop(reason: unknown): boolean {
  return !(reason instanceof Error) || (reason instanceof DOMException && reason.name === "AbortError");
}

/** Counts one run's model requests, tool calls and replies, and ends the run by aborting its controller. */
export class RunBudget {
  readonly limits: Readonly<RunLimits>;
  readonly startedAt = Date.now();
  private readonly counts: Record<BudgetKind, number> = { requests: 0, tools: 0, replies: 0 };
  private readonly timer: NodeJS.Timeout | undefined;
  private readonly onAbort = () => this.close();

  constructor(
    limits: RunLimits | undefined,
    private readonly controller: AbortController,
  ) {
    this.limits = { ...DEFAULT_RUN_LIMITS, ...limits };
    const signal = controller.signal;
    if (signal.aborted) return;
    this.timer = setTimeout(() => controller.abort(new Error(RUNTIME_LIMIT_TEXT)), this.limits.seconds * 1_000);
    // The run's own end clears the timer; it must never hold the process open on its own.
    this.timer.unref();
    // Any abort (the user's stop, a limit, the timer) ends the run, so the timer has no further use.
    signal.addEventListener("abort", this.onAbort, { once: true });
  }

  /** How many of `kind` the run has taken so far. */
  count(kind: BudgetKind): number {
    return this.counts[kind];
  }

  /** Called before the counted thing is done; throws when the run may not go on. */
  take(kind: BudgetKind): void {
    const signal = this.controller.signal;
    if (signal.aborted) {
      throw isPlainStop(signal.reason) ? new Error(RUN_STOPPED_TEXT) : signal.reason;
    }
    // The timer may not have fired yet when the time is up, e.g. while the loop was busy.
    const timeUp = Date.now() - this.startedAt >= this.limits.seconds * 1_000;
    if (timeUp || this.counts[kind] >= this.limits[kind]) {
      const failure = new Error(limitText(kind));
      this.controller.abort(failure);
      throw failure;
    }
    this.counts[kind] += 1;
  }

  close(): void {
    clearTimeout(this.timer);
    this.controller.signal.removeEventListener("abort", this.onAbort);
  }
}
