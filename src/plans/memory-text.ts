import type { Contact } from "../shared/records.js";

/** The names of a memory's recipients, as its "Shared with: " line shows them. */
export function recipientNames(sharedWith: readonly string[], contacts: readonly Contact[]): string {
  if (sharedWith.length === 0) return "Nobody";
  return sharedWith.map((id) => contacts.find((contact) => contact.id === id)?.name ?? "Removed contact").join(", ");
}
