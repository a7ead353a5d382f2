import type { Message, WorkspaceState } from "../../src/shared/records.js";
import type { Turn } from "../providers/contract.js";

export const HISTORY_LIMIT = 60;
export const CONTINUE_TURN = "Continue the current project conversation.";

/** The send context of a conversation's last `send`. */
export interface SendContext {
  /** The thread's root that the sent message answers. */
  parentId?: string;
  independent: boolean;
  /** The text exactly as sent. */
  question: string;
}

/**
 * The messages a reply is shown: complete ones of the conversation, narrowed by the send context
 * (an independent question sees only itself, a thread only its root and replies, otherwise the top
 * level), the newest 60 in stored order.
 */
export function historyMessages(
  state: WorkspaceState,
  conversationId: string,
  context: SendContext | undefined,
  redact: (text: string) => string,
): Message[] {
  const question = context?.independent ? redact(context.question) : undefined;
  const parentId = context?.parentId;
  const chosen = state.messages.filter((message) => {
    if (message.conversationId !== conversationId || message.partial) return false;
    if (question !== undefined) return message.role === "user" && message.text === question;
    if (parentId !== undefined) return message.id === parentId || message.parentId === parentId;
    return message.parentId === undefined;
  });
  return chosen.slice(-HISTORY_LIMIT);
}

/** One turn per message, each text led by its speaker; the first turn is always the user's. */
export function historyTurns(state: WorkspaceState, messages: readonly Message[]): Turn[] {
  const turns: Turn[] = messages.map((message) => ({
    role: message.role === "user" ? "user" : "assistant",
    text: `${speaker(state, message)}: ${message.text}`,
  }));
  if (turns[0]?.role !== "user") turns.unshift({ role: "user", text: CONTINUE_TURN });
  return turns;
}

function speaker(state: WorkspaceState, message: Message): string {
  if (message.role === "user") return "User";
  if (message.role === "system") return "Workspace status";
  return state.contacts.find((contact) => contact.id === message.contactId)?.name ?? "AI";
}
