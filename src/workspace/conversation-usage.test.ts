/*
 * Checks how messages are added up into one usage row per contact: which replies count, which only
 * raise the request number, and which are ignored. The cases share three contacts and build their
 * messages through `reply`, then compare whole rows, so labels, order and zero totals are covered
 * along with the sums.
 */
import { describe, expect, it } from "vitest";
import type { Message, Usage } from "../shared/records.js";
import { contact, message } from "../../test/page-state.js";
import { conversationUsage } from "./conversation-usage.js";

/**
 * The three providers cover both outcomes of the connection label: "chatgpt" and "local" have
 * names of their own, while "openai" falls back to "API key".
 */
const ada = contact("ada", { provider: "chatgpt" });
const bo = contact("bo", { provider: "openai" });
const cy = contact("cy", { provider: "local" });

/**
 * Builds an assistant message that counts unless a case says otherwise. The overrides are spread
 * last, so they win over the defaults, and an undefined usage leaves the key out. Cases that set
 * no conversation rely on the `message` helper placing them in "team".
 */
function reply(contactId: string, usage: Usage | undefined, overrides: Partial<Message> = {}): Message {
  return message({ role: "assistant", text: "reply", contactId, ...(usage ? { usage } : {}), ...overrides });
}

describe("conversationUsage", () => {
  // Numbers that must not be counted are mostly distinct from the expected ones, so a leak shows
  // up in the sums: in the second case, adding the unreported 999 would give 1009 instead of 10.
  it.each([
    {
      name: "sums the reported usage of each contact, in the contacts' order",
      messages: [reply("bo", { input: 1_000, output: 20 }), reply("ada", { input: 5, output: 7 }), reply("bo", { input: 300, output: 4 })],
      rows: [
        { contactId: "ada", name: "Ada", connection: "ChatGPT plan", requests: 1, unreported: 0, input: 5, output: 7 },
        { contactId: "bo", name: "Bo", connection: "API key", requests: 2, unreported: 0, input: 1_300, output: 24 },
      ],
    },
    {
      name: "counts an unreported usage as a request without adding its numbers",
      messages: [reply("bo", { input: 10, output: 3 }), reply("bo", { input: 999, output: 999, available: false })],
      rows: [{ contactId: "bo", name: "Bo", connection: "API key", requests: 2, unreported: 1, input: 10, output: 3 }],
    },
    {
      name: "shows totals of 0 for a contact whose replies all report no usage",
      messages: [reply("cy", { input: 8, output: 8, available: false }), reply("cy", { input: 0, output: 0, available: false })],
      rows: [{ contactId: "cy", name: "Cy", connection: "Local model", requests: 2, unreported: 2, input: 0, output: 0 }],
    },
    {
      name: "leaves out partial replies and replies without a usage",
      messages: [reply("ada", { input: 50, output: 50 }, { partial: true }), reply("ada", undefined), reply("ada", { input: 1, output: 2 })],
      rows: [{ contactId: "ada", name: "Ada", connection: "ChatGPT plan", requests: 1, unreported: 0, input: 1, output: 2 }],
    },
    {
      name: "takes only the conversation's replies",
      messages: [reply("ada", { input: 4, output: 4 }, { conversationId: "other" }), reply("bo", { input: 2, output: 1 })],
      rows: [{ contactId: "bo", name: "Bo", connection: "API key", requests: 1, unreported: 0, input: 2, output: 1 }],
    },
    {
      name: "drops contacts without counted replies and replies of deleted contacts or the user",
      messages: [reply("gone", { input: 4, output: 4 }), message({ text: "hi", usage: { input: 1, output: 1 } })],
      rows: [],
    },
  ])("$name", ({ messages, rows }) => {
    // The contacts are passed as ada, bo, cy, and rows must follow that order even where bo
    // replied first. In the first case bo's replies add up to 1000 + 300 = 1300 input and 20 + 4 =
    // 24 output.
    expect(conversationUsage(messages, [ada, bo, cy], "team")).toStrictEqual(rows);
  });

  it("keeps the row of a contact that has left the conversation", () => {
    // The usage reads the contacts, not the members: the team here has no members left at all.
    const rows = conversationUsage([reply("ada", { input: 12, output: 3 })], [ada, bo], "team");
    // Compares only id and token sums, since the label and request counts are covered by the table
    // above; bo has no replies and must yield no row.
    expect(rows.map((row) => [row.contactId, row.input, row.output])).toStrictEqual([["ada", 12, 3]]);
  });
});
