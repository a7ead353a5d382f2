import type { EngineContext } from "./engine-context.js";
import { closeRun, openRun, type RunFrame } from "./run-frame.js";
import { schedule } from "./scheduler.js";
import { PLAN_MODE_READ_ONLY } from "./tools.js";

export const WORK_RUNNING = "Work is already running.";

/**
 * The run frame of a work run: busy from the run's entry to its end, with a work receipt and a
 * budget. Synchronous up to the start of the scheduler, which it does not wait for.
 */
export function work(engine: EngineContext, conversationId: string): void {
  const conversation = engine.conversation(conversationId);
  if (conversation.executionMode === "plan") throw new Error(PLAN_MODE_READ_ONLY);
  if (engine.busy(conversationId)) throw new Error(WORK_RUNNING);
  // The run's messages are top-level, and so is a later `continue`.
  engine.contexts.delete(conversationId);
  void runWork(engine, conversationId, openRun(engine, conversationId, "work"));
}

async function runWork(engine: EngineContext, conversationId: string, frame: RunFrame): Promise<void> {
  const { signal } = frame;
  try {
    await schedule(engine, conversationId, signal);
  } catch (error) {
    engine.report(conversationId, error, signal);
  }
  closeRun(engine, conversationId, frame);
  engine.changed();
  engine.emit({ type: "busy", conversationId, busy: false });
}
