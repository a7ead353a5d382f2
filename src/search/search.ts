import type { WorkspaceState } from "../shared/records.js";

/** One message or notebook that holds the query. */
export interface SearchHit {
  /** The message's id, or "notebook-" and the conversation's id. */
  id: string;
  conversationId: string;
  kind: "message" | "notebook";
  title: string;
  text: string;
  /** Absent for the user's and the workspace's own messages, and for notebooks. */
  contactId?: string;
  /** `createdAt` of a message, `updatedAt` of a notebook. */
  date: number;
  pinned: boolean;
  parentId?: string;
}

export interface SearchFilters {
  /** Only this teammate's messages; empty means everyone. */
  contactId?: string;
  /** A calendar date "YYYY-MM-DD": only what was written from its local midnight on. */
  since?: string;
  /** Only pinned decisions. */
  pinned?: boolean;
}

/** The most hits the results list shows. */
export const SEARCH_CAP = 100;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight at the start of the date, or no limit for an empty or malformed one. */
export function sinceLimit(since: string | undefined): number {
  const parts = since === undefined ? null : DATE.exec(since);
  if (!parts) return -Infinity;
  return new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])).getTime();
}

/**
 * The messages and notebooks whose text holds the query, newest first, at most `limit` of them.
 * Asking for one more than is shown tells whether the list goes on beyond it.
 */
export function searchWorkspace(state: WorkspaceState, query: string, filters: SearchFilters = {}, limit = SEARCH_CAP): SearchHit[] {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === "") return [];
  const limitDate = sinceLimit(filters.since);
  const teammate = filters.contactId ?? "";
  const pinnedOnly = filters.pinned === true;
  const pins = new Set(state.collaboration?.pins ?? []);
  const titles = new Map(state.conversations.map((conversation) => [conversation.id, conversation.title]));
  const hits: SearchHit[] = [];

  for (const message of state.messages) {
    // The cheap checks first: lower-casing the text is what costs.
    if (teammate !== "" && message.contactId !== teammate) continue;
    if (message.createdAt < limitDate) continue;
    const pinned = pins.has(message.id);
    if (pinnedOnly && !pinned) continue;
    if (!message.text.toLocaleLowerCase().includes(needle)) continue;
    hits.push({
      id: message.id,
      conversationId: message.conversationId,
      kind: "message",
      title: titles.get(message.conversationId) ?? "Conversation",
      text: message.text,
      ...(message.contactId === undefined ? {} : { contactId: message.contactId }),
      date: message.createdAt,
      pinned,
      ...(message.parentId === undefined ? {} : { parentId: message.parentId }),
    });
  }

  // A notebook has no author and is never pinned, so either of those filters leaves it out.
  if (teammate === "" && !pinnedOnly) {
    for (const [conversationId, notebook] of Object.entries(state.collaboration?.notebooks ?? {})) {
      if (notebook.updatedAt < limitDate) continue;
      if (!notebook.text.toLocaleLowerCase().includes(needle)) continue;
      hits.push({
        id: `notebook-${conversationId}`,
        conversationId,
        kind: "notebook",
        title: titles.get(conversationId) ?? "Notebook",
        text: notebook.text,
        date: notebook.updatedAt,
        pinned: false,
      });
    }
  }

  // The sort is stable: equal dates keep messages in stored order, then notebooks.
  return hits.sort((a, b) => b.date - a.date).slice(0, limit);
}
