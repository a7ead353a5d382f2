import { defaultLimits } from "../../src/shared/collaboration.js";
import type { EngineContext } from "./engine-context.js";
import { mentionedContacts } from "./mentions.js";
import { closeRun, openRun, type RunFrame } from "./run-frame.js";

export const WAITING_FOR_ANSWER = "Waiting for your answer. Use an @mention when you reply.";
export const REPLY_LIMIT_PAUSE = "Discussion paused at the AI reply limit. Continue when you are ready.";
export const DISCUSSION_STOPPED = "Discussion stopped.";

/**
 * The run frame of a discussion: busy from the run's entry to its end, with a planning receipt and
 * a budget. Synchronous up to the start of the loop, which it does not wait for.
 */
export function startDiscussion(engine: EngineContext, conversationId: string): void {
  void runDiscussion(engine, conversationId, openRun(engine, conversationId, "planning"));
}

async function runDiscussion(engine: EngineContext, conversationId: string, frame: RunFrame): Promise<void> {
  const { signal } = frame;
  let waiting = false;
  try {
    waiting = await discuss(engine, conversationId, signal);
  } catch (error) {
    engine.report(conversationId, error, signal);
  } finally {
    closeRun(engine, conversationId, frame);
    engine.emit({ type: "busy", conversationId, busy: false });
  }
  approveInYolo(engine, conversationId, signal, waiting);
  engine.changed();
}

/**
 * A YOLO discussion that ended unstopped approves its plan's current revision itself, unless it
 * ended waiting for the user's answer.
 */
function approveInYolo(engine: EngineContext, conversationId: string, signal: AbortSignal, waiting: boolean): void {
  const { approve } = engine.options;
  if (!approve || signal.aborted || waiting) return;
  const { state } = engine.store;
  const conversation = state.conversations.find((entry) => entry.id === conversationId);
  const plan = state.plans.find((entry) => entry.conversationId === conversationId);
  if (conversation?.executionMode !== "yolo" || !plan || plan.approvedRevision === plan.revision) return;
  try {
    approve(conversationId, plan.revision);
  } catch (error) {
    engine.report(conversationId, error, signal);
  }
}

/**
 * The discussion loop: queued teammates answer in turn, and those a reply mentions are queued
 * after them, until the queue is empty, the reply limit is reached or the run is stopped. Gives
 * whether it ended waiting for the user's answer.
 */
export async function discuss(engine: EngineContext, conversationId: string, signal: AbortSignal): Promise<boolean> {
  const conversation = engine.conversation(conversationId);
  const queue = engine.queues.get(conversationId) ?? [];
  engine.queues.set(conversationId, queue);
  const members = engine.members(conversation);
  const limit = engine.store.state.collaboration?.limits?.replies ?? defaultLimits.replies;
  let taken = 0;
  while (queue.length > 0 && taken < limit && !signal.aborted) {
    const contactId = queue.shift()!;
    taken += 1;
    const contact = members.find((member) => member.id === contactId);
    if (!contact) continue;
    const reply = await engine.respond(contact, conversation, "planning", signal);
    if (reply.waitForUser) {
      queue.length = 0;
      engine.message(conversationId, "system", WAITING_FOR_ANSWER);
      return true;
    }
    if (engine.contexts.get(conversationId)?.independent) continue;
    for (const member of mentionedContacts(reply.text, members)) {
      if (member.id !== contact.id && !queue.includes(member.id)) queue.push(member.id);
    }
  }
  if (signal.aborted) engine.message(conversationId, "system", DISCUSSION_STOPPED);
  else if (queue.length > 0) engine.message(conversationId, "system", REPLY_LIMIT_PAUSE);
  return false;
}
