import type { StateReply } from "../shared/bridge.js";
import type { Contact, Conversation } from "../shared/records.js";

/** The conversation on screen: the one asked for, else the first. */
export function conversationOf(state: StateReply, id: string): Conversation | undefined {
  return state.conversations.find((entry) => entry.id === id) ?? state.conversations[0];
}

/** The members in the order of the state's contacts, not of the member list. */
export function membersOf(state: StateReply, conversation: Conversation): Contact[] {
  const members = new Set(conversation.members);
  return state.contacts.filter((contact) => members.has(contact.id));
}
