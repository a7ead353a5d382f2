/*
 * Checks which reply texts the decoder turns into a completion and which it refuses. The tests
 * share one usage value and two offered tools, and feed in text from both sides of the size
 * limits. Refusals are matched by message, so a malformed reply and a request for a tool that was
 * not offered stay distinct.
 */
import { describe, expect, it } from "vitest";
import type { ToolDefinition, Usage } from "../contract.js";
import { decodeAccountResponse, INVALID_RESPONSE, UNAVAILABLE_TOOL } from "./decode-account-response.js";

const USAGE: Usage = { input: 3, output: 2, available: true };
const tool = (name: string): ToolDefinition => ({
  name,
  description: name,
  parameters: { type: "object", properties: {}, required: [], additionalProperties: false },
});
const TOOLS = [tool("read_file"), tool("run_command")];
/**
 * The 4 that opens the third group and the 8, 9, a or b that opens the fourth mark a random
 * (version 4) UUID, the kind randomUUID makes.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const calls = (count: number) => Array.from({ length: count }, () => ({ name: "read_file", args: { path: "a.txt" } }));

describe("decodeAccountResponse", () => {
  it.each([
    ["a plain object", '{"text":"Done","calls":[]}', "Done"],
    ["one inside a json fence", '  ```json\n{"text":"Done","calls":[]}\n```  ', "Done"],
    ["one inside a bare fence", '```{"text":"Done"}```', "Done"],
    ["one without calls, as a final answer", '{"text":"Done","extra":1}', "Done"],
    ["a text of 500,000 characters", JSON.stringify({ text: "x".repeat(500_000) }), "x".repeat(500_000)],
  ])("decodes %s", (_label, text, expected) => {
    // The whole result is compared, so the extra key must be gone and missing calls must have
    // become an empty list.
    expect(decodeAccountResponse(text, TOOLS, USAGE)).toStrictEqual({ text: expected, calls: [], usage: USAGE });
  });

  it("gives the calls in order, each with its arguments and a fresh id", () => {
    // Two written-out calls and 18 generated ones make 20, the most the schema accepts; the 21
    // calls refused below are one too many.
    const reply = { text: "Reading", calls: [{ name: "read_file", args: { path: "a" } }, { name: "run_command", args: { command: "ls", nested: [1] } }, ...calls(18)] };
    const completion = decodeAccountResponse(JSON.stringify(reply), TOOLS, USAGE);
    expect(completion.calls.map(({ name, args }) => ({ name, args }))).toEqual(reply.calls);
    expect(completion.calls.every((call) => UUID.test(call.id))).toBe(true);
    expect(new Set(completion.calls.map((call) => call.id)).size).toBe(20);
  });

  // The capitals fail because the fence pattern knows only lower-case json: the backticks go, the
  // word JSON stays in front of the object, and parsing throws.
  it.each([
    ["a fence naming JSON in capitals", '```JSON\n{"text":"Done"}\n```'],
    ["a text of 500,001 characters", JSON.stringify({ text: "x".repeat(500_001) })],
    ["21 calls", JSON.stringify({ text: "", calls: calls(21) })],
    ["a tool name of 101 characters", JSON.stringify({ text: "", calls: [{ name: "r".repeat(101), args: {} }] })],
    ["arguments that are a list", JSON.stringify({ text: "", calls: [{ name: "read_file", args: [] }] })],
    ["a call without arguments", JSON.stringify({ text: "", calls: [{ name: "read_file" }] })],
    ["no text", JSON.stringify({ calls: [] })],
    ["a list", "[]"],
    ["prose", "Sure! Here is the answer."],
    ["two objects", '{"text":"a"}\n{"text":"b"}'],
  ])("refuses %s as not valid", (_label, text) => {
    expect(() => decodeAccountResponse(text, TOOLS, USAGE)).toThrow(INVALID_RESPONSE);
  });

  it.each([
    ["a tool that was not offered", TOOLS, "delete_everything"],
    ["any tool when none was offered", [], "read_file"],
  ])("refuses %s", (_label, tools, name) => {
    // Text and arguments are valid here, so nothing but the name check can refuse the reply.
    expect(() => decodeAccountResponse(JSON.stringify({ text: "", calls: [{ name, args: {} }] }), tools, USAGE)).toThrow(UNAVAILABLE_TOOL);
  });
});
