/*
 * Runs small zod schemas against values that fail them and pins the exact sentence
 * `describeSchemaError` returns. Most cases are rows of one table, each a schema, a bad value, a
 * context and the expected sentence, and they go through the `sentence` helper. The context's
 * subject picks a phrase such as “A message”; without a matching phrase the name is built from the
 * field's path. Two further tests cover an overlong key and digit grouping. The comparisons are
 * exact, so a changed word, quote mark or comma in the describing code fails here.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { utf16Text } from "./records.js";
import { describeSchemaError, type SchemaContext } from "./schema-error.js";

/**
 * Parses `value` and describes the failure. `context` goes on as given, and `value` is not copied
 * into `context.input`, so a row that expects “is missing” must supply `input` itself. Without it
 * the missing `path` would read “The path must be text.”
 */
function sentence(schema: z.ZodType, value: unknown, context: SchemaContext = {}): string {
  const result = schema.safeParse(value);
  // A value that passes has no error to describe, so the case stops here with a plain reason; the
  // check also narrows `result` to the failed form.
  if (result.success) throw new Error("the value passed");
  return describeSchemaError(result.error, context);
}

describe("a schema failure as one sentence", () => {
  // List positions are left out when a phrase is looked up: `conversations, 0, members` under
  // `backup` becomes the key `backup.conversations.members`. A path that ends in a position, as
  // `tasks, 0` does for `[7]`, gives “An entry of …” instead. The tuple type is spelled out
  // because the rows mix schemas, values and contexts of different shapes.
  it.each<[string, z.ZodType, unknown, SchemaContext, string]>([
    ["a 1 MB paste into the composer", z.object({ text: utf16Text({ max: 50_000 }) }), { text: "x".repeat(1_000_000) }, { subject: "send" }, "A message can be at most 50,000 characters."],
    ["a blank group name", z.object({ title: utf16Text({ min: 1, max: 80, trim: true }) }), { title: "  " }, { subject: "createConversation" }, "A group name cannot be empty."],
    ["an export of too many conversations", z.object({ conversations: z.array(z.string()).max(10_000) }), { conversations: Array(10_001).fill("c") }, { subject: "backup" }, "A backup can hold at most 10,000 conversations."],
    ["a terminal too narrow", z.object({ cols: z.number().int().min(10).max(500) }), { cols: 3 }, { subject: "terminalResize" }, "The terminal width must be at least 10 columns."],
    ["a terminal too tall", z.object({ rows: z.number().int().min(2).max(250) }), { rows: 1_000 }, { subject: "terminalResize" }, "The terminal height can be at most 250 rows."],
    ["a field's phrase without its command", z.object({ text: z.string().max(5) }), { text: "toolong" }, {}, "The text can be at most 5 characters."],
    ["a field named in camel case", z.object({ reviewCommand: z.string().min(3) }), { reviewCommand: "x" }, {}, "The review command must be at least 3 characters."],
    ["an empty list", z.object({ members: z.array(z.string()).min(1) }), { members: [] }, {}, "The members must hold at least one entry."],
    ["a list too long", z.object({ pins: z.array(z.string()).max(1) }), { pins: ["a", "b"] }, {}, "The pins can hold at most one entry."],
    ["a number above an exclusive bound", z.object({ ratio: z.number().lt(1) }), { ratio: 1 }, {}, "The ratio must be less than 1."],
    ["a number below an exclusive bound", z.object({ ratio: z.number().gt(0) }), { ratio: 0 }, {}, "The ratio must be more than 0."],
    ["a fraction where a whole number belongs", z.object({ count: z.number().int() }), { count: 1.5 }, {}, "The count must be a whole number."],
    ["a missing field", z.object({ path: z.string() }), {}, { input: {} }, "The path is missing."],
    ["a field of the wrong type", z.object({ path: z.string() }), { path: 7 }, { input: { path: 7 } }, "The path must be text."],
    ["a nested field", z.object({ tasks: z.array(z.object({ title: z.string().max(2) })) }), { tasks: [{ title: "long" }] }, { subject: "savePlan" }, "A task title can be at most 2 characters."],
    ["an entry of a list", z.object({ members: z.array(z.string()) }), { members: [7] }, {}, "An entry of the members must be text."],
    ["a value outside its choices", z.object({ theme: z.enum(["light", "dark"]) }), { theme: "blue" }, {}, "The theme must be one of “light”, “dark”."],
    ["a value other than its one literal", z.object({ format: z.literal("velmora") }), { format: "x" }, {}, "The format must be “velmora”."],
    ["a text of the wrong form", z.object({ accent: z.string().regex(/^#[0-9a-f]{6}$/) }), { accent: "red" }, {}, "The accent is not in the expected form."],
    ["a refinement's own sentence", z.object({ name: z.string().refine(() => false, "Enter a folder name without path separators.") }), { name: "a/b" }, {}, "Enter a folder name without path separators."],
    ["a refinement without a sentence", z.object({ name: z.string().refine(() => false) }), { name: "a" }, {}, "The name is not valid."],
    ["a whole value of the wrong type", z.string(), 42, {}, "The value must be text."],
    ["a backup without its list of teammates", z.object({ contacts: z.array(z.object({})) }), {}, { subject: "backup", input: {} }, "A backup's teammate list is missing."],
    ["a conversation whose members are no list", z.object({ conversations: z.array(z.object({ members: z.array(z.string()) })) }), { conversations: [{ members: "m" }] }, { subject: "backup", input: { conversations: [{ members: "m" }] } }, "A conversation's member list must be a list."],
    ["an entry of a plan's tasks that is no record", z.object({ tasks: z.array(z.object({})) }), { tasks: [7] }, { subject: "savePlan" }, "An entry of a plan's task list must be a record."],
  ])("%s", (_case, schema, value, context, expected) => {
    expect(sentence(schema, value, context)).toBe(expected);
  });

  it("quotes only the start of an unknown field's name", () => {
    // Far longer than the 60 units `quoteStart` keeps, so the expected text is 60 letters and an
    // ellipsis. The key is reported on the object itself, whose path is empty, hence “The value”.
    const key = "k".repeat(100_000);
    const text = sentence(z.strictObject({}), { [key]: 1 });
    expect(text).toBe(`The value holds a field it does not take: “${"k".repeat(60)}…”.`);
  });

  it("groups large numbers as en-US does", () => {
    // One character over the limit; the sentence names the limit, 2,000,000, and not the length
    // that was given.
    expect(sentence(z.object({ content: z.string().max(2_000_000) }), { content: "x".repeat(2_000_001) }, { subject: "saveFile" })).toBe(
      "A file can be at most 2,000,000 characters.",
    );
  });
});
