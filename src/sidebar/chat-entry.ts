import type { ProviderId } from "../shared/provider-ids.js";
import type { Contact, Conversation, Message } from "../shared/records.js";

/** What a conversation entry shows, as plain values so a memoised row redraws only when one changes. */
export interface ChatEntry {
  id: string;
  title: string;
  /** The direct conversation's contact's provider; none draws the group icon. */
  avatar: ProviderId | undefined;
  line: string;
  /** The last message's hour and minutes; empty without a message. */
  time: string;
}

/** Hour and two-digit minutes in the user's locale; one formatter for every entry. */
export const ENTRY_TIME = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });

export function chatEntry(
  conversation: Conversation,
  last: Message | undefined,
  contacts: ReadonlyMap<string, Contact>,
  time: Intl.DateTimeFormat = ENTRY_TIME,
): ChatEntry {
  // A direct conversation's contact is its first member; once removed, the entry falls back to the group icon.
  const contact = conversation.kind === "dm" ? contacts.get(conversation.members[0] ?? "") : undefined;
  const count = conversation.members.length;
  return {
    id: conversation.id,
    title: conversation.title,
    avatar: contact?.provider,
    line: last ? last.text : `${count} ${count === 1 ? "AI contact" : "AI contacts"} · Ready to plan`,
    time: last ? time.format(last.createdAt) : "",
  };
}
