import type { Message } from "../shared/records.js";

export interface MessageView {
  conversationId: string;
  /** The thread's root; none for the top level. */
  replyTo: string | undefined;
  pinsOnly: boolean;
  pins: ReadonlySet<string>;
}

/**
 * The messages on screen, in stored order: the conversation's with a text, either the top level
 * or one thread (its root and its replies), and with `pinsOnly` only the pinned ones.
 */
export function shownMessages(messages: readonly Message[], view: MessageView): Message[] {
  const { conversationId, replyTo, pinsOnly, pins } = view;
  return messages.filter(
    (message) =>
      message.conversationId === conversationId &&
      message.text !== "" &&
      (replyTo === undefined ? message.parentId === undefined : message.id === replyTo || message.parentId === replyTo) &&
      (!pinsOnly || pins.has(message.id)),
  );
}

/** How many messages of the workspace name each message as their parent, empty ones included. */
export function replyCounts(messages: readonly Message[]): ReadonlyMap<string, number> {
  const counts = new Map<string, number>();
  for (const { parentId } of messages) {
    if (parentId !== undefined) counts.set(parentId, (counts.get(parentId) ?? 0) + 1);
  }
  return counts;
}
