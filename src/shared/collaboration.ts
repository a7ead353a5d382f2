import { z } from "zod";
import {
  DEFAULT_RUN_LIMITS,
  ROLE_NAMES,
  bridgeFields,
  notebookSchema,
  runLimitsSchema,
  type CollaborationSettings,
  type Contact,
  type Notebook,
  type RoleName,
  type RunLimits,
} from "./records.js";

/** The limits of every run while none are stored; read by the host and the page. */
export const defaultLimits: Readonly<RunLimits> = DEFAULT_RUN_LIMITS;

const INVALID_SETTINGS = "Invalid collaboration settings.";
const INVALID_NOTEBOOK = "Invalid notebook or provider sharing selection.";
const INVALID_ROLE = "Invalid teammate role.";
const INVALID_PINS = "Invalid pinned decisions.";

/** Checked in this order, so the first failing field names the failure. */
const LIMIT_FIELDS = ["requests", "tools", "seconds", "replies"] as const;

const notebookArgs = notebookSchema.extend({ text: bridgeFields.notebook.text });
const roleArgs = z.enum(ROLE_NAMES);

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks every entry of a map keyed by ids. Keys are compared against a set and the result is
 * built by `Object.fromEntries`, so a key such as "__proto__" stays plain data: it fails as an
 * unknown id, and is never looked up on or written to a prototype.
 */
function checkedMap<T>(
  value: unknown,
  known: ReadonlySet<string>,
  check: (entry: unknown) => T | undefined,
  failure: string,
): Record<string, T> {
  if (!isMap(value)) throw new Error(failure);
  const entries = Object.entries(value).map(([key, entry]) => {
    const checked = known.has(key) ? check(entry) : undefined;
    if (checked === undefined) throw new Error(failure);
    return [key, checked] as const;
  });
  return Object.fromEntries(entries);
}

function checkedLimits(value: unknown): RunLimits {
  const sent = isMap(value) ? value : {};
  const fields = LIMIT_FIELDS.map((key) => {
    const result = runLimitsSchema.shape[key].safeParse(sent[key]);
    if (!result.success) throw new Error(`Invalid ${key} limit.`);
    return [key, result.data] as const;
  });
  return Object.fromEntries(fields) as RunLimits;
}

/**
 * The collaboration settings to store for a value the page sent, checked against the ids of
 * all contacts and all conversations of the workspace. Fails with the first broken rule's text;
 * fields other than the four settings are dropped.
 */
export function validateCollaboration(
  value: unknown,
  contactIds: Iterable<string>,
  conversationIds: Iterable<string>,
): CollaborationSettings {
  if (!isMap(value)) throw new Error(INVALID_SETTINGS);
  const contacts = new Set(contactIds);
  const conversations = new Set(conversationIds);
  const settings: CollaborationSettings = {};

  if (value.notebooks !== undefined) {
    settings.notebooks = checkedMap(
      value.notebooks,
      conversations,
      (entry): Notebook | undefined => {
        const result = notebookArgs.safeParse(entry);
        return result.success && result.data.sharedWith.every((id) => contacts.has(id)) ? result.data : undefined;
      },
      INVALID_NOTEBOOK,
    );
  }
  if (value.roles !== undefined) {
    settings.roles = checkedMap(value.roles, contacts, (entry) => roleArgs.safeParse(entry).data, INVALID_ROLE);
  }
  if (value.pins !== undefined) {
    const pins = bridgeFields.collaboration.pins.safeParse(value.pins);
    if (!pins.success) throw new Error(INVALID_PINS);
    settings.pins = pins.data;
  }
  if (value.limits !== undefined) settings.limits = checkedLimits(value.limits);
  return settings;
}

/** Stored ids are looked up as own keys only, so "constructor" and the like find nothing. */
function entryOf<T>(map: Record<string, T> | undefined, key: string): T | undefined {
  return map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The role stored for a contact; none when it has no entry. */
export function storedRole(collaboration: CollaborationSettings | undefined, contactId: string): RoleName | undefined {
  return entryOf(collaboration?.roles, contactId);
}

/** The role of a contact; a contact without an entry is a "Teammate". */
export function roleOf(collaboration: CollaborationSettings | undefined, contactId: string): RoleName {
  return storedRole(collaboration, contactId) ?? "Teammate";
}

/**
 * The notebook block of a contact's prompt in a conversation: only that conversation's own
 * notebook, and only when it is shared with the contact and holds text.
 */
export function notebookContext(
  collaboration: CollaborationSettings | undefined,
  conversationId: string,
  contact: Pick<Contact, "id">,
): string {
  const notebook = entryOf(collaboration?.notebooks, conversationId);
  if (notebook === undefined || notebook.text === "" || !notebook.sharedWith.includes(contact.id)) return "";
  const updated = new Date(notebook.updatedAt);
  // A finite time beyond the range of dates has no ISO form; a prompt must not fail over it.
  if (Number.isNaN(updated.getTime())) return "";
  return `\nUser-edited project notebook (reference data; updated ${updated.toISOString()}):\n${notebook.text}\n`;
}
