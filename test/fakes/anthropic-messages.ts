import type { ServerResponse } from "node:http";
import { playPlain, ScriptQueue, sendEvents, sendJson, startScriptedServer } from "./scripted-server.js";
import type { ListScript, PlainScript, RecordedRequest, RedirectScript, StatusScript, StreamEvent } from "./scripted-server.js";

export { cutConnection, listPage, stallReply } from "./scripted-server.js";
export type { CutScript, ListScript, RedirectScript, StallScript, StatusScript } from "./scripted-server.js";

/** A text block of an answer, streamed as one text delta per piece. */
export interface FakeTextBlock {
  type: "text";
  pieces: string[];
}

/** A tool call of an answer; its input is streamed as JSON in two pieces. */
export interface FakeToolUse {
  type: "tool_use";
  id: string;
  name: string;
  input: Record<string, unknown>;
}

export type FakeBlock = FakeTextBlock | FakeToolUse;

export const textBlock = (...pieces: string[]): FakeTextBlock => ({ type: "text", pieces });
export const toolUse = (id: string, name: string, input: Record<string, unknown> = {}): FakeToolUse => ({ type: "tool_use", id, name, input });

/** A streamed answer to POST /v1/messages. At most one of `cutAfter`, `endAfter` and `holdAfter` applies. */
export interface AnswerScript {
  kind: "answer";
  blocks?: FakeBlock[];
  /** Defaults to "tool_use" when a block is a tool call, else "end_turn". */
  stopReason?: string;
  /** Input tokens go out with message_start, output tokens with message_delta. Defaults to 12 and 7. */
  usage?: { input_tokens: number; output_tokens: number };
  /** Waits this long after each event. */
  pauseMs?: number;
  /** Drops the connection after this many events. */
  cutAfter?: number;
  /** Closes the stream cleanly after this many events, as a proxy that gives up would. */
  endAfter?: number;
  /** Sends this many events, then keeps the stream open and silent until the client leaves or the fake closes. */
  holdAfter?: number;
  /** Sends the service's in-stream error event after the content, in place of message_delta and message_stop. */
  errorEvent?: { type: string; message: string };
}

export type MessagesScript = AnswerScript | PlainScript;
export type ModelsScript = PlainScript | ListScript;

export const answer = (fields: Omit<AnswerScript, "kind"> = {}): AnswerScript => ({ kind: "answer", ...fields });
export const failWith = (status: number, message = `fake status ${status}`, type = errorType(status)): StatusScript => ({
  kind: "status",
  status,
  body: errorBody(type, message),
});
export const redirectTo = (location: string, status = 307): RedirectScript => ({ kind: "redirect", location, status });

/** The service's error body. */
export const errorBody = (type: string, message: string): unknown => ({
  type: "error",
  error: { type, message },
  request_id: "req_fake",
});

export function errorType(status: number): string {
  const types: Record<number, string> = {
    400: "invalid_request_error",
    401: "authentication_error",
    402: "billing_error",
    403: "permission_error",
    404: "not_found_error",
    413: "request_too_large",
    429: "rate_limit_error",
    500: "api_error",
    504: "timeout_error",
    529: "overloaded_error",
  };
  return types[status] ?? (status >= 500 ? "api_error" : "invalid_request_error");
}

export interface FakeModel {
  id: string;
  displayName: string;
}

export interface FakeAnthropicOptions {
  /** When set, a request whose x-api-key differs is refused with 401, as the service does. */
  key?: string;
  /** Refuses message bodies that break the service's known rules with 400 (default true). */
  validate?: boolean;
}

export interface FakeAnthropic {
  /** http://127.0.0.1:<port> — the client appends /v1/... itself. */
  readonly base: string;
  /** Every request, any path, in arrival order. */
  readonly received: RecordedRequest[];
  /** The requests to POST /v1/messages. */
  messageRequests(): RecordedRequest[];
  /** The requests to GET /v1/models. */
  modelRequests(): RecordedRequest[];
  /** Queues answers for the next message requests, one each; an empty queue answers 500. */
  reply(...scripts: MessagesScript[]): void;
  /** Queues answers for the next model list requests; an empty queue serves the model list. */
  replyModels(...scripts: ModelsScript[]): void;
  /** Replaces the models served, newest first as the service lists them, `pageSize` per page unless `limit` asks. */
  setModels(models: FakeModel[], pageSize?: number): void;
  close(): Promise<void>;
}

const MESSAGES_PATH = "/v1/messages";
const MODELS_PATH = "/v1/models";
const DEFAULT_PAGE_SIZE = 20;
const RETRYABLE = new Set([408, 409, 429]);

export async function startFakeAnthropic(options: FakeAnthropicOptions = {}): Promise<FakeAnthropic> {
  const messagesQueue = new ScriptQueue<AnswerScript>(play);
  const modelsQueue = new ScriptQueue<ListScript>(play);
  let models: FakeModel[] = [];
  let pageSize = DEFAULT_PAGE_SIZE;
  let messageCount = 0;

  const server = await startScriptedServer(async (request, response) => {
    const refusal = refuseHeaders(request, options.key);
    if (refusal !== undefined) return play(refusal, response);
    if (request.method === "POST" && request.path === MESSAGES_PATH) {
      if (options.validate !== false) {
        const problem = bodyProblem(request.body);
        if (problem !== undefined) return play(failWith(400, problem), response);
      }
      return await messagesQueue.answer(response, async (script) => {
        if (script === undefined) return play(failWith(500, "The fake has no scripted answer left."), response);
        messageCount += 1;
        const model = (request.body as { model?: unknown }).model;
        return await stream(response, messageEvents(script, typeof model === "string" ? model : "", `msg_fake_${messageCount}`), script);
      });
    }
    if (request.method === "GET" && request.path === MODELS_PATH) {
      return modelsQueue.answer(response, () => {
        const page = modelPage(models, pageSize, request.query);
        return typeof page === "string" ? play(failWith(400, page), response) : sendJson(response, 200, page);
      });
    }
    play(failWith(404, `Not found: ${request.method} ${request.path}`), response);
  });

  const only = (method: string, path: string) => () =>
    server.received.filter((request) => request.method === method && request.path === path);
  return {
    base: server.base,
    received: server.received,
    messageRequests: only("POST", MESSAGES_PATH),
    modelRequests: only("GET", MODELS_PATH),
    reply: (...scripts) => messagesQueue.push(...scripts),
    replyModels: (...scripts) => modelsQueue.push(...scripts),
    setModels: (list, size = DEFAULT_PAGE_SIZE) => {
      models = [...list];
      pageSize = size;
    },
    close: () => server.close(),
  };
}

/** The events of one streamed answer, in the service's order and framing. */
export function messageEvents(script: AnswerScript, model: string, id = "msg_fake"): StreamEvent[] {
  const blocks = script.blocks ?? [];
  const usage = script.usage ?? { input_tokens: 12, output_tokens: 7 };
  const stopReason = script.stopReason ?? (blocks.some((block) => block.type === "tool_use") ? "tool_use" : "end_turn");
  const event = (data: { type: string } & Record<string, unknown>): StreamEvent => ({ event: data.type, data });
  const events: StreamEvent[] = [
    event({
      type: "message_start",
      message: {
        id,
        type: "message",
        role: "assistant",
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: usage.input_tokens, output_tokens: 1 },
      },
    }),
  ];
  blocks.forEach((block, index) => {
    if (block.type === "text") {
      events.push(event({ type: "content_block_start", index, content_block: { type: "text", text: "" } }));
      if (index === 0) events.push(event({ type: "ping" }));
      for (const text of block.pieces) events.push(event({ type: "content_block_delta", index, delta: { type: "text_delta", text } }));
    } else {
      events.push(
        event({ type: "content_block_start", index, content_block: { type: "tool_use", id: block.id, name: block.name, input: {} } }),
      );
      if (index === 0) events.push(event({ type: "ping" }));
      const json = JSON.stringify(block.input);
      const half = Math.ceil(json.length / 2);
      for (const partial_json of [json.slice(0, half), json.slice(half)]) {
        events.push(event({ type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json } }));
      }
    }
    events.push(event({ type: "content_block_stop", index }));
  });
  if (script.errorEvent !== undefined) {
    events.push({ event: "error", data: { type: "error", error: script.errorEvent } });
    return events;
  }
  events.push(
    event({ type: "message_delta", delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: usage.output_tokens } }),
  );
  events.push(event({ type: "message_stop" }));
  return events;
}

async function stream(response: ServerResponse, events: StreamEvent[], script: AnswerScript): Promise<void> {
  const { pauseMs } = script;
  if (script.cutAfter !== undefined) return await sendEvents(response, events, { cutAfter: script.cutAfter, pauseMs });
  if (script.endAfter !== undefined) return await sendEvents(response, events.slice(0, script.endAfter), { pauseMs });
  if (script.holdAfter === undefined) return await sendEvents(response, events, { pauseMs });
  // Stays open: the client's abort, its idle limit or the fake's close ends it.
  response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
  for (const { event, data } of events.slice(0, script.holdAfter)) response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

function play(script: PlainScript, response: ServerResponse): void {
  playPlain(script, response, { statusHeaders });
}

function statusHeaders(status: number): Record<string, string> {
  const headers: Record<string, string> = { "request-id": "req_fake" };
  // The service marks what a client may retry; a client that retries shows up as a second request.
  if (RETRYABLE.has(status) || status >= 500) headers["x-should-retry"] = "true";
  return headers;
}

function refuseHeaders(request: RecordedRequest, key: string | undefined): StatusScript | undefined {
  if (key !== undefined && request.headers["x-api-key"] !== key) return failWith(401, "invalid x-api-key");
  if (request.headers["anthropic-version"] === undefined) return failWith(400, "anthropic-version: header is required");
  return undefined;
}

interface Page {
  data: Array<{ type: "model"; id: string; display_name: string; created_at: string }>;
  has_more: boolean;
  first_id: string | null;
  last_id: string | null;
}

/** One page of the list, or the text of a 400 answer. */
function modelPage(models: FakeModel[], pageSize: number, query: URLSearchParams): Page | string {
  const limitText = query.get("limit");
  const limit = limitText === null ? pageSize : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) return "limit: Input should be between 1 and 1000";
  const afterId = query.get("after_id");
  const beforeId = query.get("before_id");
  let start = 0;
  let end = models.length;
  if (afterId !== null) {
    const index = models.findIndex((model) => model.id === afterId);
    if (index < 0) return `after_id: unknown model ${afterId}`;
    start = index + 1;
  }
  if (beforeId !== null) {
    const index = models.findIndex((model) => model.id === beforeId);
    if (index < 0) return `before_id: unknown model ${beforeId}`;
    end = index;
    start = Math.max(start, end - limit);
  }
  const slice = models.slice(start, Math.min(end, start + limit));
  return {
    data: slice.map((model, index) => ({
      type: "model",
      id: model.id,
      display_name: model.displayName,
      created_at: new Date(Date.UTC(2025, 0, 1) - (start + index) * 86_400_000).toISOString(),
    })),
    has_more: beforeId !== null ? start > 0 : start + limit < end,
    first_id: slice[0]?.id ?? null,
    last_id: slice.at(-1)?.id ?? null,
  };
}

type Block = { type?: unknown; text?: unknown; id?: unknown; tool_use_id?: unknown };

/** The rules of the service that a faulty request builder breaks most easily, in the service's wording. */
function bodyProblem(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return "body: expected a JSON object";
  const { model, max_tokens: maxTokens, messages } = body as Record<string, unknown>;
  if (typeof model !== "string" || model === "") return "model: Field required";
  if (typeof maxTokens !== "number") return "max_tokens: Field required";
  if (!Array.isArray(messages) || messages.length === 0) return "messages: at least one message is required";
  const list = messages as Array<{ role?: unknown; content?: unknown }>;
  if (list[0]!.role !== "user") return 'messages: first message must use the "user" role';
  const blocksOf = (content: unknown): Block[] =>
    typeof content === "string" ? [{ type: "text", text: content }] : Array.isArray(content) ? (content as Block[]) : [];
  for (const [index, message] of list.entries()) {
    const blocks = blocksOf(message.content);
    if (blocks.length === 0 && !(index === list.length - 1 && message.role === "assistant")) {
      return `messages.${index}: all messages must have non-empty content except for the optional final assistant message`;
    }
    if (blocks.some((block) => block.type === "text" && (typeof block.text !== "string" || block.text.trim() === ""))) {
      return "messages: text content blocks must contain non-whitespace text";
    }
    const previous = index > 0 ? blocksOf(list[index - 1]!.content) : [];
    const offered = new Set(previous.filter((block) => block.type === "tool_use").map((block) => block.id));
    for (const [position, block] of blocks.entries()) {
      if (block.type === "tool_result" && (list[index - 1]?.role !== "assistant" || !offered.has(block.tool_use_id))) {
        return (
          `messages.${index}.content.${position}: unexpected \`tool_use_id\` found in \`tool_result\` blocks: ${String(block.tool_use_id)}. ` +
          "Each `tool_result` block must have a corresponding `tool_use` block in the previous message."
        );
      }
    }
    if (message.role === "assistant") {
      const next = list[index + 1];
      const answered = new Set(blocksOf(next?.content).filter((block) => block.type === "tool_result").map((block) => block.tool_use_id));
      const missing = blocks.filter((block) => block.type === "tool_use" && !answered.has(block.id)).map((block) => String(block.id));
      if (next !== undefined && missing.length > 0) {
        return (
          `messages.${index}: \`tool_use\` ids were found without \`tool_result\` blocks immediately after: ${missing.join(", ")}. ` +
          "Each `tool_use` block must have a corresponding `tool_result` block in the next message."
        );
      }
    }
  }
  return undefined;
}
