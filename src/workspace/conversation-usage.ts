import type { ProviderId } from "../shared/provider-ids.js";
import type { Contact, Message } from "../shared/records.js";

/** What one contact's replies in a conversation used. */
export interface UsageRow {
  contactId: string;
  name: string;
  connection: string;
  /** Counted replies: one per model call that kept a usage. */
  requests: number;
  /** Counted replies whose usage the provider did not report. */
  unreported: number;
  input: number;
  output: number;
}

const ACCOUNT_CONNECTIONS: Partial<Record<ProviderId, string>> = {
  chatgpt: "ChatGPT plan",
  "claude-account": "Claude account",
  "gemini-account": "Gemini account",
  "copilot-account": "Copilot account",
  local: "Local model",
};

/** How a provider is reached, as the usage table names it. */
export function connectionLabel(provider: ProviderId): string {
  return ACCOUNT_CONNECTIONS[provider] ?? "API key";
}

/**
 * One row per contact that replied in the conversation, in the contacts' stored order, members or
 * not: a contact that left keeps the usage of what it said there. A partial reply was cut off
 * before its call ended, so it is left out; so is a reply without a usage (a failed call).
 */
export function conversationUsage(messages: readonly Message[], contacts: readonly Contact[], conversationId: string): UsageRow[] {
  const rows = new Map(
    contacts.map((contact): [string, UsageRow] => [
      contact.id,
      { contactId: contact.id, name: contact.name, connection: connectionLabel(contact.provider), requests: 0, unreported: 0, input: 0, output: 0 },
    ]),
  );
  for (const message of messages) {
    if (message.conversationId !== conversationId || message.partial || !message.usage || message.contactId === undefined) continue;
    const row = rows.get(message.contactId);
    if (!row) continue;
    row.requests += 1;
    if (message.usage.available === false) {
      row.unreported += 1;
    } else {
      row.input += message.usage.input;
      row.output += message.usage.output;
    }
  }
  return [...rows.values()].filter((row) => row.requests > 0);
}
