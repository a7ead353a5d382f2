import type { EngineContext } from "./engine-context.js";
import { beginReceipt, finishReceipt } from "./receipts.js";
import { RunBudget } from "./run-budget.js";

export interface RunFrame {
  signal: AbortSignal;
  budget: RunBudget;
}

/** Enters a run of the conversation: its receipt, its entry in `runs`, its budget, and "busy". */
export function openRun(engine: EngineContext, conversationId: string, mode: "planning" | "work"): RunFrame {
  const controller = new AbortController();
  beginReceipt(engine.keeping, conversationId, mode);
  engine.runs.set(conversationId, controller);
  const budget = new RunBudget(engine.store.state.collaboration?.limits, controller);
  engine.budgets.set(conversationId, budget);
  engine.emit({ type: "busy", conversationId, busy: true });
  return { signal: controller.signal, budget };
}

/** Leaves it: the receipt finished, the budget closed, the run gone (the caller says "busy" false in its own order). */
export function closeRun(engine: EngineContext, conversationId: string, { signal, budget }: RunFrame): void {
  finishReceipt(engine.keeping, conversationId, signal.aborted);
  budget.close();
  engine.budgets.delete(conversationId);
  engine.runs.delete(conversationId);
}
