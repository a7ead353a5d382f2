import type { Contact, Conversation, Message } from "../shared/records.js";

export interface SidebarLists {
  groups: Conversation[];
  directs: Conversation[];
  contacts: Contact[];
}

/**
 * The conversations and contacts whose title or name holds the search text, lower-cased as typed
 * and not trimmed, so a search of spaces keeps only titles with those spaces. Stored order stays.
 */
export function sidebarLists(
  { conversations, contacts }: { conversations: readonly Conversation[]; contacts: readonly Contact[] },
  search: string,
): SidebarLists {
  const filter = search.toLowerCase();
  const holds = (text: string) => text.toLowerCase().includes(filter);
  const shown = conversations.filter((conversation) => holds(conversation.title));
  return {
    groups: shown.filter((conversation) => conversation.kind === "group"),
    directs: shown.filter((conversation) => conversation.kind === "dm"),
    contacts: contacts.filter((contact) => holds(contact.name)),
  };
}

/**
 * Each conversation's last message with a text, by conversation id: any role, top level or inside
 * a thread. One pass over the messages, so every entry reads it without scanning again.
 */
export function lastMessages(messages: readonly Message[]): Map<string, Message> {
  const last = new Map<string, Message>();
  for (const message of messages) {
    if (message.text !== "") last.set(message.conversationId, message);
  }
  return last;
}
