/*
 * Turns a client's reply text into a completion. The text is stripped of a code fence, parsed,
 * checked against the schema, and its tool names are compared with the offered ones. Both checks
 * throw before a call is handed back, so one bad call discards the whole reply.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { Completion, ToolDefinition, Usage } from "../contract.js";

export const INVALID_RESPONSE = "Provider did not return a valid Velmora response. No tools were run.";
export const UNAVAILABLE_TOOL = "Provider requested an unavailable tool. No tools were run.";

const reply = z.object({
  text: z.string().max(500_000),
  calls: z
    .array(z.object({ name: z.string().max(100), args: z.record(z.string(), z.unknown()) }))
    .max(20)
    .default([]),
});

/** The completion a client's reply text stands for: one JSON object, perhaps inside a code fence. */
export function decodeAccountResponse(text: string, tools: ToolDefinition[], usage: Usage): Completion {
  // The patterns are tied to the ends of the trimmed text, so prose around a fence stays and fails
  // as JSON.
  const bare = text
    .trim()
    .replace(/^```(?:json)?\s*/, "")
    .replace(/\s*```$/, "");
  let decoded: z.output<typeof reply>;
  try {
    decoded = reply.parse(JSON.parse(bare));
  } catch {
    throw new Error(INVALID_RESPONSE);
  }
  const offered = new Set(tools.map((tool) => tool.name));
  if (decoded.calls.some((call) => !offered.has(call.name))) throw new Error(UNAVAILABLE_TOOL);
  return {
    text: decoded.text,
    calls: decoded.calls.map((call) => ({ id: randomUUID(), name: call.name, args: call.args })),
    usage,
  };
}
