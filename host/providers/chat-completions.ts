import type OpenAI from "openai";
import type {
  ChatCompletion,
  ChatCompletionCreateParamsNonStreaming,
  ChatCompletionMessageParam,
  ChatCompletionTool,
} from "openai/resources/chat/completions";
import { byId, decodeArguments, tokenCount, type Completion, type CompletionRequest, type ModelEntry, type ToolCall, type ToolDefinition, type Turn } from "./contract.js";
import { localEndpoint } from "./local-endpoint.js";
import { openaiClient } from "./openai-client.js";

const LOCAL_REQUEST_FAILED =
  "Local model request failed. Start your local server, load a model with tool support for coding tasks, and check the server URL. ";
const UNFINISHED_RESPONSE = "Local model did not finish its response. Check its context and output limits.";

/** The key text a local server is sent: such servers want some bearer, never a real secret. */
const LOCAL_KEY = "local";
const CALL_TIMEOUT_MS = 300_000;

/** The models of a compatible service (sorted by id) or of a local server (`key` undefined; the server's order). */
export async function chatCompletionsModels(base: string, key: string | undefined, signal: AbortSignal): Promise<ModelEntry[]> {
  // A failed list passes on as it came, a refused local address included.
  const client = key === undefined ? makeClient(localEndpoint(base), LOCAL_KEY) : makeClient(base, key);
  // The first page only: a long list is not worth further requests.
  const page = await client.models.list({ signal });
  const entries = page.data.map((model) => ({ id: model.id, name: model.id }));
  return key === undefined ? entries : entries.sort(byId);
}

/** One non-streamed model call with tools; `key` undefined means a local server. */
export async function chatCompletionsComplete(base: string, key: string | undefined, request: CompletionRequest): Promise<Completion> {
  let completion: Completion;
  try {
    const client = key === undefined ? makeClient(localEndpoint(base), LOCAL_KEY) : makeClient(base, key);
    // Room for slow models on the user's own hardware.
    const answer = await client.chat.completions.create(requestBody(request), { signal: request.signal, timeout: CALL_TIMEOUT_MS });
    completion = readAnswer(answer);
  } catch (error) {
    // A cancelled run keeps the library's own failure; a compatible service keeps its status for the fixed texts.
    if (request.signal.aborted || key !== undefined) throw error;
    // Without status of its own: a local server's 404 or 500 is no fault of a provider account.
    throw new Error(LOCAL_REQUEST_FAILED + (error instanceof Error ? error.message : ""), { cause: error });
  }
  // Outside the handler above: a failing callback is not a failure of the local server.
  request.delta(completion.text);
  return completion;
}

function requestBody(request: Pick<CompletionRequest, "model" | "system" | "turns" | "tools">): ChatCompletionCreateParamsNonStreaming {
  const messages: ChatCompletionMessageParam[] = [{ role: "system", content: request.system }];
  for (const turn of request.turns) {
    const next = message(turn);
    if (!joinedToLast(messages, next)) messages.push(next);
  }
  const body: ChatCompletionCreateParamsNonStreaming = { model: request.model, messages };
  // Services refuse an empty tool list, and the connection check offers none.
  if (request.tools.length > 0) body.tools = request.tools.map(tool);
  return body;
}

function message(turn: Turn): ChatCompletionMessageParam {
  if (turn.role === "tool") return { role: "tool", tool_call_id: turn.callId ?? "", content: turn.text ?? "" };
  if (turn.calls !== undefined && turn.calls.length > 0) {
    // No content field at all: the text that came with the calls is not sent back. A user turn never carries
    // calls in practice; the role is kept as given, hence the widening.
    return {
      role: turn.role,
      tool_calls: turn.calls.map((call) => ({
        id: call.id,
        type: "function",
        function: { name: call.name, arguments: JSON.stringify(call.args) },
      })),
    } as ChatCompletionMessageParam;
  }
  return { role: turn.role, content: turn.text ?? "" };
}

/**
 * Joins a user or assistant message into the one before it when that has the same role: chat
 * templates of local servers refuse two turns of one role in a row, and a history holds many
 * (each step and status line its own turn, teammates answering in turn). Texts are joined by a
 * blank line; tool calls join the text before them as that message's calls. Nothing joins a
 * message with tool calls, whose results must come next, and tool results stay one message each.
 */
function joinedToLast(messages: ChatCompletionMessageParam[], next: ChatCompletionMessageParam): boolean {
  const last = messages.at(-1);
  if (last === undefined || last.role !== next.role) return false;
  if ((last.role !== "user" && last.role !== "assistant") || "tool_calls" in last) return false;
  const before = typeof last.content === "string" ? last.content : "";
  if ("tool_calls" in next) {
    Object.assign(last, { tool_calls: next.tool_calls });
    if (before === "") delete last.content;
    return true;
  }
  const after = typeof next.content === "string" ? next.content : "";
  last.content = [before, after].filter((text) => text !== "").join("\n\n");
  return true;
}

function tool(definition: ToolDefinition): ChatCompletionTool {
  return {
    type: "function",
    function: { name: definition.name, description: definition.description, parameters: definition.parameters },
  };
}

function readAnswer(answer: ChatCompletion): Completion {
  const choice = answer.choices?.[0];
  if (choice === undefined || (choice.finish_reason !== "stop" && choice.finish_reason !== "tool_calls")) {
    throw new Error(UNFINISHED_RESPONSE);
  }
  const { content, tool_calls: toolCalls } = choice.message;
  const calls: ToolCall[] = (toolCalls ?? []).map((entry) => {
    if (entry.type === "custom" || !("function" in entry)) throw new Error("The model asked for a tool that it was not offered.");
    // Invalid JSON fails the call; an empty text is an empty object.
    return { id: entry.id, name: entry.function.name, args: decodeArguments(entry.function.arguments ?? "") };
  });
  const usage = answer.usage;
  const available = typeof usage === "object" && usage !== null;
  return {
    text: typeof content === "string" ? content : "",
    calls,
    usage: {
      input: available ? tokenCount(usage.prompt_tokens) : 0,
      output: available ? tokenCount(usage.completion_tokens) : 0,
      available,
    },
  };
}

function makeClient(baseURL: string, apiKey: string): OpenAI {
  return openaiClient(baseURL, apiKey, { refuseRedirects: true });
}
