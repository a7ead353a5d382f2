import type { Engine } from "./engine.js";
import { beginReceipt, finishReceipt } from "./receipts.js";
import { RunBudget } from "./run-budget.js";
import { schedule } from "./scheduler.js";
import { PLAN_MODE_READ_ONLY } from "./tools.js";

export const WORK_RUNNING = "Work is already running.";

/**
 * The run frame of a work run: busy from the run's entry to its end, with a work receipt and a
 * budget. Synchronous up to the start of the scheduler, which it does not wait for.
 */
export function work(engine: Engine, conversationId: string): void {
  const conversation = engine.conversation(conversationId);
  if (conversation.executionMode === "plan") throw new Error(PLAN_MODE_READ_ONLY);
  if (engine.busy(conversationId)) throw new Error(WORK_RUNNING);
  // The run's messages are top-level, and so is a later `continue`.
  engine.contexts.delete(conversationId);
  const controller = new AbortController();
  beginReceipt(engine.keeping, conversationId, "work");
  engine.runs.set(conversationId, controller);
  const budget = new RunBudget(engine.store.state.collaboration?.limits, controller);
  engine.budgets.set(conversationId, budget);
  engine.emit({ type: "busy", conversationId, busy: true });
  void runWork(engine, conversationId, controller.signal, budget);
}

async function runWork(engine: Engine, conversationId: string, signal: AbortSignal, budget: RunBudget): Promise<void> {
  try {
    await schedule(engine, conversationId, signal);
  } catch (error) {
    engine.report(conversationId, error, signal);
  }
  finishReceipt(engine.keeping, conversationId, signal.aborted);
  budget.close();
  engine.budgets.delete(conversationId);
  engine.runs.delete(conversationId);
  engine.changed();
  engine.emit({ type: "busy", conversationId, busy: false });
}
