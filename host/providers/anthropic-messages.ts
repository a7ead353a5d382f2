import Anthropic, { AnthropicError, APIUserAbortError, type ClientOptions } from "@anthropic-ai/sdk";
import { partialParse } from "@anthropic-ai/sdk/_vendor/partial-json-parser/parser";
import type {
  ContentBlock,
  ContentBlockParam,
  Message as Reply,
  MessageCreateParamsBase,
  RawContentBlockDelta,
  RawMessageStreamEvent,
  Tool,
} from "@anthropic-ai/sdk/resources/messages/messages";
import { tokenCount, type Completion, type CompletionRequest, type ModelEntry, type ToolCall, type ToolDefinition, type Turn } from "./contract.js";
import { fetchWithoutRedirects } from "./refuse-redirects.js";

const OUTPUT_LIMIT = "Response exceeded the output limit. Split this task into smaller tasks.";
/** Sent where a message would otherwise hold only blank text, which the service refuses. */
const EMPTY_TEXT = "(empty)";
const MAX_TOKENS = 8192;
const TIMEOUT_MS = 90_000;

/** Every model of the key, all pages, in the service's order. */
export async function anthropicModels(base: string, key: string, signal: AbortSignal): Promise<ModelEntry[]> {
  const client = makeClient(base, key);
  const entries: ModelEntry[] = [];
  // The library's iteration follows `has_more` / `last_id` page by page, each with the same signal.
  for await (const model of client.models.list({}, { signal })) {
    // The id stands in where a service (or a proxy in front of it) gives no display name.
    entries.push({ id: model.id, name: model.display_name || model.id });
  }
  return entries;
}

/** One streamed model call with tools. */
export async function anthropicComplete(base: string, key: string, request: CompletionRequest): Promise<Completion> {
  const message = await streamedReply(makeClient(base, key), request);
  if (message.stop_reason === "max_tokens") throw new Error(OUTPUT_LIMIT);
  let text = "";
  const calls: ToolCall[] = [];
  for (const block of message.content) {
    if (block.type === "text") text += block.text;
    else if (block.type === "tool_use") calls.push({ id: block.id, name: block.name, args: block.input as Record<string, unknown> });
  }
  return {
    text,
    calls,
    raw: message.content,
    usage: { input: tokenCount(message.usage.input_tokens), output: tokenCount(message.usage.output_tokens) },
  };
}

/**
 * The raw event stream, gathered here: the library's stream helper copies the text block on every piece. The message
 * and the failures are the ones the helper gave.
 */
async function streamedReply(client: Anthropic, request: CompletionRequest): Promise<Reply> {
  try {
    const stream = await client.messages.create({ ...requestBody(request), stream: true }, { signal: request.signal });
    const gathered = new GatheredReply(request.delta);
    for await (const event of stream) gathered.add(event);
    // The library ends the stream quietly on an abort.
    if (stream.controller.signal.aborted) throw new APIUserAbortError();
    return gathered.closed();
  } catch (error) {
    throw libraryFailure(error);
  }
}

/** One message from its events, as the helper accumulated it, without copying a block per piece. */
class GatheredReply {
  #message: Reply | undefined;
  #closed: Reply | undefined;
  /** What a block received and has not yet taken in: joined once, when the block or the message ends. */
  readonly #pieces = new Map<ContentBlock, string[]>();

  constructor(private readonly delta: (piece: string) => void) {}

  add(event: RawMessageStreamEvent): void {
    if (event.type === "message_start") {
      if (this.#message !== undefined) throw new AnthropicError(`Unexpected event order, got ${event.type} before receiving "message_stop"`);
      this.#message = event.message;
      return;
    }
    const message = this.#message;
    // Events before the message starts belong to nothing.
    if (message === undefined) return;
    switch (event.type) {
      case "content_block_start":
        message.content.push({ ...event.content_block });
        break;
      case "content_block_delta":
        this.#addDelta(message.content.at(event.index), event.delta);
        break;
      case "content_block_stop": {
        const block = message.content.at(event.index);
        if (block !== undefined) this.#takeIn(block);
        break;
      }
      case "message_delta":
        message.stop_reason = event.delta.stop_reason;
        message.usage.output_tokens = event.usage.output_tokens;
        // A whole-message total, left out where it does not apply: replaced when present, never added.
        if (event.usage.input_tokens != null) message.usage.input_tokens = event.usage.input_tokens;
        break;
      case "message_stop":
        for (const block of this.#pieces.keys()) this.#takeIn(block);
        // The closed message keeps its blocks as they are now, whatever follows.
        this.#closed = { ...message, content: message.content.map((block) => ({ ...block })) };
        break;
    }
  }

  /** The closed message; a stream without one fails with the helper's texts. */
  closed(): Reply {
    if (this.#message === undefined) throw new AnthropicError("request ended without sending any chunks");
    if (this.#closed === undefined) throw new AnthropicError("stream ended without producing a Message with role=assistant");
    return this.#closed;
  }

  #addDelta(block: ContentBlock | undefined, delta: RawContentBlockDelta): void {
    switch (delta.type) {
      case "text_delta":
        if (block?.type !== "text") return;
        this.#collect(block, delta.text);
        this.delta(delta.text);
        return;
      case "input_json_delta":
        if (block?.type === "tool_use" || block?.type === "server_tool_use") this.#collect(block, delta.partial_json);
        return;
      case "thinking_delta":
        if (block?.type === "thinking") this.#collect(block, delta.thinking);
        return;
      case "signature_delta":
        if (block?.type === "thinking") block.signature = delta.signature;
        return;
      case "citations_delta":
        if (block?.type === "text") block.citations = [...(block.citations ?? []), delta.citation];
        return;
    }
  }

  #collect(block: ContentBlock, piece: string): void {
    const pieces = this.#pieces.get(block);
    if (pieces === undefined) this.#pieces.set(block, [piece]);
    else pieces.push(piece);
  }

  #takeIn(block: ContentBlock): void {
    const pieces = this.#pieces.get(block);
    if (pieces === undefined) return;
    this.#pieces.delete(block);
    const joined = pieces.join("");
    if (block.type === "text") block.text = (block.text ?? "") + joined;
    else if (block.type === "thinking") block.thinking += joined;
    // The library's own parser: a call cut off by the output limit keeps the input it has, and the limit is reported.
    else if (block.type === "tool_use" || block.type === "server_tool_use") block.input = joined === "" ? {} : partialParse(joined);
  }
}

/** The helper's failures: its abort for any abort, its own errors as they are, anything else wrapped in one. */
function libraryFailure(error: unknown): AnthropicError {
  if (typeof error === "object" && error !== null && "name" in error && error.name === "AbortError") return new APIUserAbortError();
  if (error instanceof AnthropicError) return error;
  if (error instanceof Error) return Object.assign(new AnthropicError(error.message), { cause: error });
  return new AnthropicError(String(error));
}

function requestBody(request: Pick<CompletionRequest, "model" | "system" | "turns" | "tools">): MessageCreateParamsBase {
  return {
    model: request.model,
    system: request.system,
    max_tokens: MAX_TOKENS,
    messages: mergedMessages(request.turns).map(withoutBlankText),
    tools: request.tools.map(tool),
  };
}

/** Our own messages always hold a list of blocks. */
interface Message {
  role: "user" | "assistant";
  content: ContentBlockParam[];
}

function mergedMessages(turns: Turn[]): Message[] {
  const messages: Message[] = [];
  for (const turn of turns) {
    const role = turn.role === "assistant" ? "assistant" : "user";
    const blocks = blocksOf(turn);
    const last = messages.at(-1);
    // A new message starts with a copy, so appending never touches a `raw` handed in.
    if (last !== undefined && last.role === role) last.content.push(...blocks);
    else messages.push({ role, content: [...blocks] });
  }
  return messages;
}

function blocksOf(turn: Turn): ContentBlockParam[] {
  if (turn.role === "tool") return [{ type: "tool_result", tool_use_id: turn.callId ?? "", content: turn.text ?? "" }];
  if (turn.raw !== undefined) return turn.raw as ContentBlockParam[];
  return [{ type: "text", text: turn.text ?? "" }];
}

/** The service refuses whitespace-only text blocks: leave them out, or say "(empty)" where nothing else is left. */
function withoutBlankText(message: Message): Message {
  const content = message.content.filter((block) => !(block.type === "text" && block.text.trim() === ""));
  return { role: message.role, content: content.length > 0 ? content : [{ type: "text", text: EMPTY_TEXT }] };
}

function tool(definition: ToolDefinition): Tool {
  return { name: definition.name, description: definition.description, input_schema: definition.parameters };
}

/**
 * One client per request. Every option the library would otherwise take from the environment is given here, so no
 * environment variable can choose the host, add a credential, a webhook key, telemetry or logging.
 */
function makeClient(baseURL: string, key: string): Anthropic {
  return new ExplicitClient({
    baseURL,
    // An explicit key keeps the library from reading keys, tokens, profiles or federation settings from the
    // environment or the user's configuration files.
    apiKey: key,
    authToken: null,
    webhookKey: null,
    // The library would send the key as a bearer; the service's own header for an API key is `x-api-key`.
    defaultHeaders: { "X-Api-Key": key, Authorization: null },
    maxRetries: 0,
    timeout: TIMEOUT_MS,
    // A stream that stays silent this long (the service pings while it works) is dead.
    streamIdleTimeout: TIMEOUT_MS,
    openTelemetry: false,
    logLevel: "off",
    logger: SILENT,
    fetch: fetchWithoutRedirects,
  });
}

/**
 * The library merges headers from an environment variable into the default headers (and they would even replace the
 * version header); this client keeps only the headers it was given.
 */
class ExplicitClient extends Anthropic {
  constructor(options: ClientOptions) {
    super(options);
    const self = this as unknown as { _options: ClientOptions };
    self._options = { ...self._options, defaultHeaders: options.defaultHeaders };
  }
}


const ignore = (): void => {};
const SILENT = { error: ignore, warn: ignore, info: ignore, debug: ignore };
