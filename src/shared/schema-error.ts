import type { z } from "zod";
import { quoteStart } from "./text-start.js";

/** How a sentence names a field, and what its length or size is counted in. */
interface Field {
  name: string;
  unit?: Unit;
  /** A list's name where `name` is its holder's, as a limit names it: for every other sentence. */
  list?: string;
  /** The sentence for a text that does not have the field's form. */
  form?: string;
}

interface Unit {
  one: string;
  many: string;
}

const unit = (one: string, many = `${one}s`): Unit => ({ one, many });
const CHARACTERS = unit("character");
const ENTRIES = unit("entry", "entries");

/**
 * Fields whose own phrase reads better than the general form. Keys are the field's names along its
 * path (list positions left out), tried first under the command or document they belong to.
 */
const FIELDS: Readonly<Record<string, Field>> = {
  "send.text": { name: "A message" },
  "createConversation.title": { name: "A group name" },
  "createConversation.members": { name: "A group", unit: unit("member"), list: "A group's member list" },
  "saveProjectMemory.text": { name: "A memory" },
  "saveProjectMemory.sharedWith": { name: "A memory's recipients" },
  "saveContact.id": { name: "A teammate's id" },
  "saveContact.name": { name: "A teammate's name" },
  "saveContact.handle": { name: "A handle", form: "A handle starts with a letter and holds at most 40 letters, digits, _ and -." },
  "saveContact.instructions": { name: "A teammate's instructions" },
  "saveContact.model": { name: "A model name" },
  "saveContact.avatar": { name: "An avatar" },
  "savePlan.summary": { name: "A plan summary" },
  "savePlan.tasks": { name: "A plan", unit: unit("task"), list: "A plan's task list" },
  "savePlan.tasks.id": { name: "A task id" },
  "savePlan.tasks.title": { name: "A task title" },
  "savePlan.tasks.description": { name: "A task description" },
  "taskOptions.reviewCommand": { name: "A review command" },
  "createApproach.name": { name: "An approach name" },
  "attachProject.name": { name: "A folder name" },
  "saveFile.content": { name: "A file" },
  "terminalInput.data": { name: "Terminal input" },
  "terminalResize.cols": { name: "The terminal width", unit: unit("column") },
  "terminalResize.rows": { name: "The terminal height", unit: unit("row") },
  "settings.sidebarWidth": { name: "The sidebar width", unit: unit("pixel") },
  "settings.chatWidth": { name: "The chat width", unit: unit("pixel") },
  "settings.accent": { name: "An accent colour", form: "An accent colour is written as # and six hexadecimal digits." },
  "addKey.label": { name: "A key's label" },
  "addKey.key": { name: "An API key" },
  "githubConnect.token": { name: "A GitHub token" },
  "githubWriteFile.content": { name: "A GitHub file" },
  "backup.contacts": { name: "A backup", unit: unit("teammate"), list: "A backup's teammate list" },
  "backup.conversations": { name: "A backup", unit: unit("conversation"), list: "A backup's conversation list" },
  "backup.messages": { name: "A backup", unit: unit("message"), list: "A backup's message list" },
  "backup.receipts": { name: "A backup", unit: unit("run receipt"), list: "A backup's run receipt list" },
  "backup.contacts.id": { name: "A teammate's id" },
  "backup.conversations.id": { name: "A conversation's id" },
  "backup.messages.id": { name: "A message's id" },
  "backup.receipts.id": { name: "A run receipt's id" },
  "backup.contacts.name": { name: "A teammate's name" },
  "backup.contacts.instructions": { name: "A teammate's instructions" },
  "backup.conversations.title": { name: "A conversation title" },
  "backup.conversations.members": { name: "A conversation", unit: unit("member"), list: "A conversation's member list" },
  "backup.messages.text": { name: "A message" },
};

export interface SchemaContext {
  /** The command or document the value was given to; it picks a field's own phrase. */
  subject?: string;
  /** The value that was checked, so a missing field can be told from one of the wrong type. */
  input?: unknown;
}

/** A failed check of a value: described at once, and again by a caller that knows the value's subject. */
export class SchemaFailure extends Error {
  constructor(
    readonly error: z.ZodError,
    readonly input: unknown,
  ) {
    super(describeSchemaError(error, { input }));
  }

  /** The same failure, described with the phrases of the command or document it concerns. */
  about(subject: string): Error {
    return new Error(describeSchemaError(this.error, { subject, input: this.input }));
  }
}

/** One short sentence for what failed first: the field and its limit, never the validator's own notation. */
export function describeSchemaError(error: z.ZodError, context: SchemaContext = {}): string {
  const [issue] = error.issues;
  return issue ? describeIssue(issue, context) : "The value is not valid.";
}

function describeIssue(issue: z.core.$ZodIssue, context: SchemaContext): string {
  const field = fieldOf(issue.path, context.subject);
  const name = field.list ?? field.name;
  const missing = context.input !== undefined && valueAt(context.input, issue.path) === undefined;
  switch (issue.code) {
    case "too_big":
    case "too_small":
      return limitSentence(issue, field);
    case "invalid_type":
      if (missing) return `${name} is missing.`;
      return `${name} must be ${TYPES[issue.expected] ?? `of the type ${issue.expected}`}.`;
    case "invalid_value":
      if (missing) return `${name} is missing.`;
      return issue.values.length === 1
        ? `${name} must be ${shown(issue.values[0])}.`
        : `${name} must be one of ${issue.values.slice(0, 12).map(shown).join(", ")}${issue.values.length > 12 ? ", …" : ""}.`;
    case "not_multiple_of":
      return `${name} must be a multiple of ${grouped(Number(issue.divisor))}.`;
    case "unrecognized_keys":
      return `${name} holds a field it does not take: ${quoteStart(issue.keys[0] ?? "")}.`;
    case "invalid_format":
      return field.form ?? `${name} is not in the expected form.`;
    case "custom":
      // A refinement's own message is already a sentence.
      return issue.message !== "" && issue.message !== "Invalid input" ? issue.message : `${name} is not valid.`;
    default:
      return `${name} is not valid.`;
  }
}

const TYPES: Readonly<Record<string, string>> = {
  string: "text",
  number: "a number",
  int: "a whole number",
  boolean: "true or false",
  array: "a list",
  object: "a record",
  record: "a record",
  null: "empty",
};

function limitSentence(issue: z.core.$ZodIssueTooBig | z.core.$ZodIssueTooSmall, field: Field): string {
  const { name } = field;
  const big = issue.code === "too_big";
  const bound = Number(big ? issue.maximum : issue.minimum);
  const inclusive = issue.inclusive !== false;
  switch (issue.origin) {
    case "string":
    case "array":
    case "set": {
      const counted = field.unit ?? (issue.origin === "string" ? CHARACTERS : ENTRIES);
      // Lengths are whole: an exclusive bound is the next whole one inside.
      const limit = inclusive ? bound : big ? bound - 1 : bound + 1;
      if (big) return `${name} can ${issue.origin === "string" ? "be" : "hold"} at most ${count(limit, counted)}.`;
      if (limit <= 1 && issue.origin === "string") return `${name} cannot be empty.`;
      return `${name} must ${issue.origin === "string" ? "be" : "hold"} at least ${count(limit, counted)}.`;
    }
    case "number":
    case "int":
    case "bigint": {
      const amount = field.unit ? count(bound, field.unit) : grouped(bound);
      if (big) return inclusive ? `${name} can be at most ${amount}.` : `${name} must be less than ${amount}.`;
      return inclusive ? `${name} must be at least ${amount}.` : `${name} must be more than ${amount}.`;
    }
    default:
      return `${name} is too ${big ? "large" : "small"}.`;
  }
}

function fieldOf(path: readonly PropertyKey[], subject: string | undefined): Field {
  const names = path.filter((segment): segment is string => typeof segment === "string");
  const key = names.join(".");
  const own = (subject !== undefined ? FIELDS[`${subject}.${key}`] : undefined) ?? FIELDS[key];
  const element = typeof path.at(-1) === "number";
  if (own) return element ? { name: `An entry of ${lowerFirst(own.list ?? own.name)}` } : own;
  const last = names.at(-1);
  const words = last === undefined ? "value" : last.replace(/([a-z0-9])([A-Z])/g, "$1 $2").toLowerCase();
  return { name: element ? `An entry of the ${words}` : `The ${words}` };
}

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let value = input;
  for (const segment of path) {
    if (typeof value !== "object" || value === null || !Object.hasOwn(value, segment)) return undefined;
    value = (value as Record<PropertyKey, unknown>)[segment];
  }
  return value;
}

const lowerFirst = (text: string) => (/^(A|An|The) /.test(text) ? text[0]!.toLowerCase() + text.slice(1) : text);
const grouped = (value: number) => value.toLocaleString("en-US");
const count = (value: number, counted: Unit) => (value === 1 ? `one ${counted.one}` : `${grouped(value)} ${counted.many}`);
const shown = (value: unknown) => (typeof value === "string" ? quoteStart(value) : String(value));
