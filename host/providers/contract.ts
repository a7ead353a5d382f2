import type { ModelEntry } from "../../src/shared/connections.js";
import type { Usage } from "../../src/shared/records.js";

export type { ModelEntry, Usage };

/** One tool call asked for by a model. */
export interface ToolCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
}

/** One tool offered to a model; adapters pass the schema on unchanged. */
export interface ToolDefinition {
  name: string;
  description: string;
  parameters: {
    type: "object";
    properties: Record<string, unknown>;
    required: string[];
    additionalProperties: false;
  };
}

/** One entry of the conversation a provider is shown. */
export interface Turn {
  role: "user" | "assistant" | "tool";
  text: string;
  /** Assistant turn of the current reply: the tool calls this step asked for. */
  calls?: ToolCall[];
  /** Assistant turn of the current reply: the provider's own reply items, handed back unchanged. */
  raw?: unknown[];
  /** Tool turn: the id of the call it answers. */
  callId?: string;
  /** Tool turn: the name of the tool that ran. */
  name?: string;
}

/** What one model call gives back. */
export interface Completion {
  text: string;
  calls: ToolCall[];
  raw?: unknown[];
  usage: Usage;
}

/** Receives consecutive pieces of a step's visible text, in order. */
export type Delta = (piece: string) => void;

/** One model call, as every adapter offers it. */
export interface CompletionRequest {
  model: string;
  system: string;
  turns: Turn[];
  tools: ToolDefinition[];
  signal: AbortSignal;
  delta: Delta;
}

/** Sorting by id wherever this subsystem sorts: a locale-aware comparison, not code units. */
export function byId(left: ModelEntry, right: ModelEntry): number {
  return left.id.localeCompare(right.id);
}

/** A token count as the store keeps it: a whole number from 0, whatever a server reported. */
export function tokenCount(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** Decodes a tool call's JSON arguments; an empty text is an empty object. */
export function decodeArguments(text: string): Record<string, unknown> {
  if (text.trim() === "") return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("The model sent tool arguments that are not an object.");
  }
  return value as Record<string, unknown>;
}
