import type { Usage } from "../contract.js";
import type { ClientProvider } from "./clients.js";

/** A client's reply as its output lines build it up. */
export interface ReplyState {
  text: string;
  usage: Usage;
  /** The client's final result was seen. */
  finished: boolean;
  /** The client reported a failure. */
  failed: boolean;
}

export const NATIVE_TOOL_EVENT = "The provider client ran a tool of its own.";

type Event = Record<string, unknown>;

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * A missing or non-numeric count adds 0, which keeps a sum from becoming NaN.
 */
const countOf = (value: unknown) => (isFiniteNumber(value) ? value : 0);

function readCopilot(event: Event, state: ReplyState): void {
  if (event.type === "session.error" || event.type === "error") state.failed = true;
  const data = asEvent(event.data);
  if (event.type === "assistant.message" && typeof data.content === "string") state.text = data.content;
  if (event.type !== "result") return;
  state.finished = true;
  if (event.exitCode !== 0) state.failed = true;
}

function readClaude(event: Event, state: ReplyState): void {
  if (event.type === "stream_event") {
    const inner = asEvent(event.event);
    const delta = asEvent(inner.delta);
    if (inner.type === "content_block_delta" && delta.type === "text_delta" && typeof delta.text === "string") state.text += delta.text;
    return;
  }
  if (event.type !== "result") return;
  state.finished = true;
  state.failed = Boolean(event.is_error);
  // The final result replaces the streamed pieces instead of joining them: after "Hel" and "lo", a
  // result of "Hello" leaves "Hello", not "HelloHello". Without a string result the pieces stand.
  if (typeof event.result === "string") state.text = event.result;
  const usage = asEvent(event.usage);
  if (isFiniteNumber(usage.input_tokens) && isFiniteNumber(usage.output_tokens)) {
    // Cached input is counted apart from input_tokens, so the three are added: 10 fresh, 200
    // written to the cache and 3,000 read from it give 3,210.
    state.usage = {
      input: usage.input_tokens + countOf(usage.cache_creation_input_tokens) + countOf(usage.cache_read_input_tokens),
      output: usage.output_tokens,
      available: true,
    };
  }
}

function readGemini(event: Event, state: ReplyState): void {
  if (event.type === "message") {
    // The result event's text is not read for this client, so the answer is the sum of these
    // pieces.
    if (event.role === "assistant" && typeof event.content === "string") state.text += event.content;
    return;
  }
  if (event.type !== "result") return;
  state.finished = true;
  // A result without a status counts as failed too.
  state.failed = event.status !== "success";
  const stats = asEvent(event.stats);
  if (isFiniteNumber(stats.input_tokens) && isFiniteNumber(stats.output_tokens)) {
    state.usage = { input: stats.input_tokens, output: stats.output_tokens, available: true };
  }
}

/**
 * Null, lists and plain values become an empty event, so the readers can look up fields, even
 * nested ones, without checking first.
 */
function asEvent(value: unknown): Event {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Event) : {};
}

/**
 * The record type makes the compiler ask for a reader when a client provider is added.
 */
const READERS: Record<ClientProvider, (event: Event, state: ReplyState) => void> = {
  "copilot-account": readCopilot,
  "claude-account": readClaude,
  "gemini-account": readGemini,
};

const TOOL_BLOCKS = new Set(["tool_use", "server_tool_use", "mcp_tool_use", "tool_result"]);
const isToolBlock = (block: unknown) => TOOL_BLOCKS.has(String(asEvent(block).type));
const nonEmpty = (value: unknown) => Array.isArray(value) && value.length > 0;
const holdsToolBlock = (content: unknown) => Array.isArray(content) && content.some(isToolBlock);

/** Whether the event reports a tool of the client's own, in the shape that client reports one. */
const USES_TOOL: Record<ClientProvider, (event: Event) => boolean> = {
  // Its tool events, and a message that asks for a tool.
  "copilot-account": (event) =>
    String(event.type).startsWith("tool.") || (event.type === "assistant.message" && nonEmpty(asEvent(event.data).toolRequests)),
  // A tool block as it starts streaming, or inside a whole message of the model or of the tool's result.
  "claude-account": (event) =>
    (event.type === "stream_event" && isToolBlock(asEvent(asEvent(event.event).content_block))) ||
    ((event.type === "assistant" || event.type === "user") && holdsToolBlock(asEvent(event.message).content)),
  // Its "tool_use" and "tool_result" events, which every client is checked for.
  "gemini-account": () => false,
};

/** A fresh reply state and the line handler of `provider` that fills it. */
export function replyReader(provider: ClientProvider): { state: ReplyState; line: (value: unknown) => void } {
  const state: ReplyState = { text: "", usage: { input: 0, output: 0, available: false }, finished: false, failed: false };
  const read = READERS[provider];
  const usesTool = USES_TOOL[provider];
  return {
    state,
    line(value) {
      const event = asEvent(value);
      // Tools run only through the system's own approval layer: a client that ran one is not trusted.
      if (event.type === "tool_use" || event.type === "tool_result" || usesTool(event)) throw new Error(NATIVE_TOOL_EVENT);
      read(event, state);
    },
  };
}
