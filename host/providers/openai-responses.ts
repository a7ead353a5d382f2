import { APIError, APIUserAbortError, type default as OpenAI } from "openai";
import type {
  FunctionTool,
  Response,
  ResponseCreateParamsStreaming,
  ResponseErrorEvent,
  ResponseInputItem,
  ResponseOutputItem,
} from "openai/resources/responses/responses";
import { openaiClient } from "./openai-client.js";
import { byId, decodeArguments, tokenCount, type Completion, type CompletionRequest, type ModelEntry, type ToolCall, type ToolDefinition, type Turn } from "./contract.js";

/** The library measures it up to the answer's headers; a stream that stalls later waits for the caller's signal. */
const TIMEOUT_MS = 90_000;
const CHECK_ACCOUNT = ". Check account usage and model access before resuming.";
export const BROKEN_STREAM = "The AI provider sent a broken answer. Resume when it recovers.";
export const STREAM_LOST = "The connection to the AI provider broke off mid-answer. Resume when it recovers.";

/** The models of an OpenAI key: the listing's first page, each named by its id, sorted by id. */
export async function openaiModels(base: string, key: string, signal: AbortSignal): Promise<ModelEntry[]> {
  const page = await makeClient(base, key).models.list({ signal });
  return page.data.map((model) => ({ id: model.id, name: model.id })).sort(byId);
}

/** One streamed model call with tools; `key` is an API key or an account's access token. */
export async function openaiComplete(base: string, key: string, request: CompletionRequest): Promise<Completion> {
  const { signal, delta } = request;
  // The raw event stream, not the stream helper: the helper's final response adds parsing fields to the items,
  // which would then travel back to the service in the next step's input.
  const stream = await makeClient(base, key).responses.create(requestBody(request), { signal });
  let final: Response | undefined;
  try {
    for await (const event of stream) {
      // Nothing reaches the caller once it has cancelled, even events already buffered.
      if (signal.aborted) break;
      if (event.type === "response.output_text.delta") delta(event.delta);
      else if (event.type === "error") throw streamFailure(event);
      else if (event.type === "response.completed" || event.type === "response.incomplete" || event.type === "response.failed") {
        final = event.response;
        break;
      }
    }
  } catch (error) {
    // An event whose data is no JSON is the service's garbled answer; the parser's own text would quote it.
    if (error instanceof SyntaxError) throw new Error(BROKEN_STREAM, { cause: error });
    // The HTTP client's own word for a dropped body is "terminated".
    if (error instanceof TypeError && !signal.aborted) throw new Error(STREAM_LOST, { cause: error });
    throw error;
  }
  // The library ends the stream quietly on an abort; the caller must still see its abort failure.
  if (signal.aborted) throw new APIUserAbortError();
  // A stream that ends before its final event is a broken answer, never a success with partial text.
  if (final === undefined) throw new Error(`Model response incomplete${CHECK_ACCOUNT}`);
  return readResponse(final);
}

/** The service's `error` event: it carries no HTTP status, so the user is shown its own message and code. */
function streamFailure(event: ResponseErrorEvent): APIError {
  const text = event.code ? `${event.message} (${event.code})` : event.message;
  return new APIError(undefined, { ...event, message: text }, undefined, undefined);
}

function requestBody(request: Pick<CompletionRequest, "model" | "system" | "turns" | "tools">): ResponseCreateParamsStreaming {
  return {
    model: request.model,
    instructions: request.system,
    input: request.turns.flatMap(inputItems),
    // The service keeps nothing: every call carries the whole conversation.
    store: false,
    // Without stored responses, reasoning items handed back on the next step are only accepted in encrypted form.
    include: ["reasoning.encrypted_content"],
    // Sent even when empty: the connection check offers no tools.
    tools: request.tools.map(tool),
    stream: true,
  };
}

function inputItems(turn: Turn): ResponseInputItem[] {
  if (turn.role === "tool") return [{ type: "function_call_output", call_id: turn.callId ?? "", output: turn.text ?? "" }];
  // The service's own items of the previous step go back exactly as it sent them.
  if (turn.raw !== undefined) return turn.raw as ResponseInputItem[];
  return [{ role: turn.role, content: turn.text ?? "" }];
}

function tool(definition: ToolDefinition): FunctionTool {
  return { type: "function", name: definition.name, description: definition.description, parameters: definition.parameters, strict: false };
}

function readResponse(response: Response): Completion {
  if (response.status !== "completed") {
    const code = response.error?.code;
    // A final response without any status is no more finished than an incomplete one.
    throw new Error(`Model response ${response.status ?? "incomplete"}${code ? ` (${code})` : ""}${CHECK_ACCOUNT}`);
  }
  const output: ResponseOutputItem[] = response.output ?? [];
  const calls: ToolCall[] = output
    .filter((item) => item.type === "function_call")
    // Invalid JSON fails the call; an empty text is an empty object.
    .map((item) => ({ id: item.call_id, name: item.name, args: decodeArguments(item.arguments ?? "") }));
  const usage = response.usage;
  const available = usage !== undefined && usage !== null;
  return {
    text: outputText(output),
    calls,
    raw: output,
    usage: { input: available ? tokenCount(usage.input_tokens) : 0, output: available ? tokenCount(usage.output_tokens) : 0, available },
  };
}

/** The text parts of the message items, in order. */
function outputText(output: ResponseOutputItem[]): string {
  return output
    .flatMap((item) => (item.type === "message" ? item.content : []))
    .map((part) => (part.type === "output_text" ? part.text : ""))
    .join("");
}

function makeClient(baseURL: string, apiKey: string): OpenAI {
  return openaiClient(baseURL, apiKey, { timeout: TIMEOUT_MS });
}
