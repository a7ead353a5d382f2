import Anthropic, { type ClientOptions } from "@anthropic-ai/sdk";
import type { ContentBlockParam, MessageStreamParams, Tool } from "@anthropic-ai/sdk/resources/messages/messages";
import type { Completion, CompletionRequest, ModelEntry, ToolCall, ToolDefinition, Turn } from "./contract.js";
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
  const client = makeClient(base, key);
  const stream = client.messages.stream(requestBody(request), { signal: request.signal });
  stream.on("text", (piece) => request.delta(piece));
  // Resolves only after the stream's closing event; a stream that ends earlier rejects.
  const message = await stream.finalMessage();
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
    usage: { input: message.usage.input_tokens, output: message.usage.output_tokens },
  };
}

function requestBody(request: Pick<CompletionRequest, "model" | "system" | "turns" | "tools">): MessageStreamParams {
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
