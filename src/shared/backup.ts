import { z } from "zod";
import { fitToSchema, UNFIT_ID } from "./backup-fit.js";
import { textStart } from "./text-start.js";
import { providerIdentity } from "./provider-identity.js";
import { describeSchemaError } from "./schema-error.js";
import { providerSchema } from "./provider-ids.js";
import {
  CONVERSATION_KINDS,
  MESSAGE_ROLES,
  RECEIPT_MODES,
  RECEIPT_STATUSES,
  TASK_STATUSES,
  TOOL_STATUSES,
  backupFields,
  bridgeFields,
  utf16Text,
  type Contact,
  type Conversation,
  type Message,
  type Notebook,
  type Receipt,
  type WorkspaceState,
} from "./records.js";
import { APP_VERSION } from "./release.js";

/**
 * Matched as a literal by the schema: a value with another format name or another version number
 * is refused.
 */
export const BACKUP_FORMAT = "velmora-workspace";
/** The largest backup file the page reads and the host takes. */
export const BACKUP_MAX_BYTES = 32 * 1024 * 1024;
/**
 * The size is written out by hand here, so a change of `BACKUP_MAX_BYTES` needs a change of this
 * text too.
 */
export const BACKUP_TOO_LARGE = "Choose a backup smaller than 32 MB.";

/**
 * `parseBackup` checks in the order of these five texts, so a backup with several broken rules
 * reports the earliest one.
 */
export const DUPLICATE_IDS = "Backup contains duplicate IDs.";
export const INVALID_MEMBERS = "Invalid conversation members.";
export const INVALID_MESSAGE_REFERENCES = "Invalid message references.";
export const INVALID_NOTEBOOK_REFERENCES = "Invalid notebook references.";
export const INVALID_REFERENCES = "Invalid backup references.";

const IMPORTED = " (imported)";
const TITLE_MAX = 200;

// The usual length issues, marked so an export can tell an id it must rename from a text it may shorten.
const id = z.string().superRefine((value, ctx) => {
  const params = { [UNFIT_ID]: true };
  if (value.length < 1) ctx.addIssue({ code: "too_small", origin: "string", minimum: 1, inclusive: true, input: value, params });
  if (value.length > 200) ctx.addIssue({ code: "too_big", origin: "string", maximum: 200, inclusive: true, input: value, params });
});
const longText = utf16Text({ max: 1_000_000 });
const time = z.number();
const ids = (max: number) => z.array(id).max(max);

/**
 * `taskId` links a call to an entry of the receipt's `tasks`; a merge maps both under the kind
 * "task", so the link survives the new ids.
 */
const toolEntry = z.object({
  name: backupFields.toolRecord.name,
  detail: longText,
  result: longText.optional(),
  status: z.enum(TOOL_STATUSES),
  taskId: id.optional(),
});

const taskEntry = z.object({
  id,
  title: longText,
  status: z.enum(TASK_STATUSES),
  result: longText.optional(),
});

/**
 * Unknown fields are dropped rather than refused, as Zod objects do by default. The caps bind
 * exports as well, since `createBackup` ends in `parseBackup`: a workspace with 100,001 messages
 * gives an error, not a shortened backup.
 */
export const backupSchema = z.object({
  format: z.literal(BACKUP_FORMAT),
  version: z.literal(1),
  appVersion: utf16Text({ max: 30 }),
  createdAt: time,
  contacts: z
    .array(
      z.object({
        id,
        name: backupFields.contact.name,
        handle: backupFields.contact.handle,
        avatar: backupFields.contact.avatar,
        provider: providerSchema,
        model: backupFields.contact.model,
        instructions: backupFields.contact.instructions,
      }),
    )
    .max(1_000),
  conversations: z
    .array(
      z.object({
        id,
        title: backupFields.conversation.title,
        kind: z.enum(CONVERSATION_KINDS),
        members: ids(1_000),
      }),
    )
    .max(10_000),
  messages: z
    .array(
      z.object({
        id,
        conversationId: id,
        contactId: id.optional(),
        role: z.enum(MESSAGE_ROLES),
        text: backupFields.message.text,
        createdAt: time,
        parentId: id.optional(),
        independent: z.boolean().optional(),
      }),
    )
    .max(100_000),
  notebooks: z.record(
    id,
    z.object({
      text: utf16Text({ max: 30_000 }),
      sharedWith: ids(1_000),
      updatedAt: backupFields.notebook.updatedAt,
      source: z.literal("user"),
    }),
  ),
  pins: ids(1_000),
  receipts: z
    .array(
      z.object({
        id,
        conversationId: id,
        startedAt: time,
        endedAt: time.optional(),
        mode: z.enum(RECEIPT_MODES),
        status: z.enum(RECEIPT_STATUSES),
        requests: z.int().min(0),
        tools: z.array(toolEntry).max(10_000),
        changedFiles: z.array(longText).max(10_000),
        note: longText,
        goal: longText.optional(),
        tasks: z.array(taskEntry).max(1_000).optional(),
      }),
    )
    .max(10_000),
});
export type WorkspaceBackup = z.infer<typeof backupSchema>;

/**
 * A set drops repeats, so ids a, b, a give size 2 against length 3 and fail; an empty list passes.
 */
function unique(values: readonly { id: string }[]): boolean {
  return new Set(values.map((value) => value.id)).size === values.length;
}

/** The backup a value holds, with only the format's fields; fails with the first failed check. */
export function parseBackup(raw: unknown): WorkspaceBackup {
  const result = backupSchema.safeParse(raw);
  if (!result.success) throw new Error(describeSchemaError(result.error, { subject: "backup", input: raw }));
  const backup = result.data;
  if (![backup.contacts, backup.conversations, backup.messages, backup.receipts].every(unique)) {
    throw new Error(DUPLICATE_IDS);
  }
  // Sets and maps, never the records' own keys: an id such as "constructor" is plain data.
  const contacts = new Set(backup.contacts.map((contact) => contact.id));
  const conversations = new Set(backup.conversations.map((entry) => entry.id));
  const messageConversation = new Map(backup.messages.map((message) => [message.id, message.conversationId]));
  const members = backup.conversations.every(
    (entry) => entry.members.every((member) => contacts.has(member)) && (entry.kind !== "dm" || entry.members.length === 1),
  );
  if (!members) throw new Error(INVALID_MEMBERS);
  const messages = backup.messages.every(
    (message) =>
      conversations.has(message.conversationId) &&
      (!message.contactId || contacts.has(message.contactId)) &&
      (!message.parentId || messageConversation.get(message.parentId) === message.conversationId),
  );
  if (!messages) throw new Error(INVALID_MESSAGE_REFERENCES);
  const notebooks = Object.entries(backup.notebooks).every(
    ([conversationId, notebook]) => conversations.has(conversationId) && notebook.sharedWith.every((contact) => contacts.has(contact)),
  );
  if (!notebooks) throw new Error(INVALID_NOTEBOOK_REFERENCES);
  const references =
    backup.pins.every((pin) => messageConversation.has(pin)) &&
    backup.receipts.every((receipt) => conversations.has(receipt.conversationId));
  if (!references) throw new Error(INVALID_REFERENCES);
  return backup;
}

/**
 * The backup a value would be, with texts over the format's limits shortened and ids it cannot
 * hold renamed, so what the workspace keeps can always be exported; other failures still throw.
 */
export function fittedBackup(raw: unknown): WorkspaceBackup {
  return parseBackup(fitToSchema(backupSchema, raw));
}

/**
 * The backup of a workspace. A removed teammate leaves its name on old messages and may leave a
 * direct conversation without its member: those references are left out, so the export still
 * works; such a direct conversation is written as a group without members.
 */
export function createBackup(state: WorkspaceState, now: () => number = Date.now): WorkspaceBackup {
  const contacts = new Set(state.contacts.map((contact) => contact.id));
  const known = (contactId: string) => contacts.has(contactId);
  const collaboration = state.collaboration ?? {};
  return fittedBackup({
    format: BACKUP_FORMAT,
    version: 1,
    appVersion: APP_VERSION,
    createdAt: now(),
    contacts: state.contacts.map(({ keyId: _keyId, ...contact }) => contact),
    conversations: state.conversations.map(({ id: conversationId, title, kind, members }) => {
      const kept = members.filter(known);
      return { id: conversationId, title, kind: kind === "dm" && kept.length === 0 ? "group" : kind, members: kept };
    }),
    messages: state.messages.map(({ contactId, parentId, ...message }) => ({
      ...message,
      ...(contactId && known(contactId) ? { contactId } : {}),
      ...(parentId ? { parentId } : {}),
    })),
    notebooks: Object.fromEntries(
      Object.entries(collaboration.notebooks ?? {}).map(([conversationId, notebook]) => [
        conversationId,
        { ...notebook, sharedWith: notebook.sharedWith.filter(known) },
      ]),
    ),
    pins: collaboration.pins ?? [],
    receipts: state.receipts ?? [],
  });
}

/**
 * Part of the lookup key in `mergeBackup`, so equal old ids of different kinds get different new
 * ids.
 */
type Kind = "contact" | "chat" | "message" | "receipt" | "task";

/**
 * The rule for handles sent over the bridge, which a handle lengthened by `importedHandle` must
 * still meet.
 */
const HANDLE = bridgeFields.contact.handle;
/**
 * Has to agree with the cap on `pins` in `backupSchema`, or a merged workspace could hold more
 * pins than a backup takes.
 */
const PIN_LIMIT = 1_000;

/** A time as the store keeps it: a whole number of milliseconds within the safe range. */
function storedTime(value: number): number {
  // The fraction goes first, towards zero, then the bounds apply: 12.9 becomes 12, -1.5 becomes
  // -1, and 1e300 becomes the largest safe integer.
  return Math.max(Number.MIN_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, Math.trunc(value)));
}

/** An imported handle: the old one with the new id's tail, or a derived one where that is no handle. */
function importedHandle(contact: WorkspaceBackup["contacts"][number], newId: string): string {
  // The handle "ada" with a new id ending in "1f5a70" becomes "ada-1f5a70", which sets it apart
  // from an existing "ada".
  const handle = `${contact.handle}-${newId.slice(-6)}`;
  return HANDLE.safeParse(handle).success ? handle : providerIdentity(contact.provider, contact.model, newId).handle;
}

/**
 * The workspace with the backup's records added next to its own under new ids; nothing existing
 * changes. Imported teammates hold no key, and their notebooks are shared with nobody.
 */
export function mergeBackup(state: WorkspaceState, raw: unknown, newId: () => string): WorkspaceState {
  const backup = parseBackup(raw);
  const drawn = new Map<string, string>();
  const mapped = (kind: Kind, oldId: string): string => {
    const key = `${kind}\u0000${oldId}`;
    let found = drawn.get(key);
    if (found === undefined) {
      found = newId();
      drawn.set(key, found);
    }
    return found;
  };

  const contacts: Contact[] = backup.contacts.map((contact) => {
    const contactId = mapped("contact", contact.id);
    return { ...contact, id: contactId, handle: importedHandle(contact, contactId), keyId: "" };
  });
  const conversations: Conversation[] = backup.conversations.map((entry) => ({
    id: mapped("chat", entry.id),
    // Within the format's limit, so importing again and exporting never stops at a title.
    title: `${textStart(entry.title, TITLE_MAX - IMPORTED.length)}${IMPORTED}`,
    kind: entry.kind,
    members: entry.members.map((member) => mapped("contact", member)),
  }));
  const messages: Message[] = backup.messages.map((message) => ({
    ...message,
    id: mapped("message", message.id),
    conversationId: mapped("chat", message.conversationId),
    ...(message.contactId === undefined ? {} : { contactId: message.contactId && mapped("contact", message.contactId) }),
    ...(message.parentId === undefined ? {} : { parentId: message.parentId && mapped("message", message.parentId) }),
    createdAt: storedTime(message.createdAt),
  }));
  const receipts: Receipt[] = backup.receipts.map((receipt) => ({
    ...receipt,
    id: mapped("receipt", receipt.id),
    conversationId: mapped("chat", receipt.conversationId),
    status: receipt.status === "running" ? "stopped" : receipt.status,
    startedAt: storedTime(receipt.startedAt),
    ...(receipt.endedAt === undefined ? {} : { endedAt: storedTime(receipt.endedAt) }),
    goal: receipt.goal ?? "",
    tools: receipt.tools.map((tool) => (tool.taskId === undefined ? tool : { ...tool, taskId: mapped("task", tool.taskId) })),
    ...(receipt.tasks === undefined
      ? {}
      : {
          tasks: receipt.tasks.map((task) => ({
            ...task,
            id: mapped("task", task.id),
            status: task.status === "running" ? "paused" : task.status,
          })),
        }),
  }));
  const notebooks: [string, Notebook][] = Object.entries(backup.notebooks).map(([conversationId, notebook]) => [
    mapped("chat", conversationId),
    { ...notebook, sharedWith: [] },
  ]);

  const collaboration = { ...state.collaboration };
  if (collaboration.notebooks !== undefined || notebooks.length > 0) {
    collaboration.notebooks = Object.fromEntries([...Object.entries(collaboration.notebooks ?? {}), ...notebooks]);
  }
  if (collaboration.pins !== undefined || backup.pins.length > 0) {
    const pins = collaboration.pins ?? [];
    // The settings hold at most this many pins; a fuller list could never be saved again.
    const room = Math.max(0, PIN_LIMIT - pins.length);
    collaboration.pins = [...pins, ...backup.pins.slice(0, room).map((pin) => mapped("message", pin))];
  }
  return {
    ...state,
    contacts: [...state.contacts, ...contacts],
    conversations: [...state.conversations, ...conversations],
    messages: [...state.messages, ...messages],
    receipts: [...(state.receipts ?? []), ...receipts],
    collaboration,
  };
}
