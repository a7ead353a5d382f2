import type { ServerResponse } from "node:http";
import { modelList } from "./chat-completions.js";
import {
  ScriptQueue,
  sendEvents,
  sendJson,
  startScriptedServer,
  type RecordedRequest,
  type StallScript,
  type StatusScript,
  type StreamEvent,
} from "./scripted-server.js";

export { stallReply } from "./scripted-server.js";
export type { StallScript, StatusScript } from "./scripted-server.js";

/** One output item of a scripted response, in output order. */
export type OutputScript =
  /** An assistant message whose text arrives in these pieces. */
  | { type: "text"; pieces: string[] }
  /** A function call; `arguments` is sent as given, valid JSON or not, in `argumentPieces` when given. */
  | { type: "call"; callId: string; name: string; arguments: string; argumentPieces?: string[] }
  /** Any other item (a reasoning item, say), announced and finished exactly as given. */
  | { type: "item"; item: Record<string, unknown> };

export const textItem = (...pieces: string[]): OutputScript => ({ type: "text", pieces });
export const callItem = (callId: string, name: string, args: string | Record<string, unknown>, argumentPieces?: string[]): OutputScript => ({
  type: "call",
  callId,
  name,
  arguments: typeof args === "string" ? args : JSON.stringify(args),
  ...(argumentPieces === undefined ? {} : { argumentPieces }),
});
export const otherItem = (item: Record<string, unknown>): OutputScript => ({ type: "item", item });
/** A reasoning item as the service returns it when encrypted reasoning is asked for. */
export const reasoningItem = (id: string, encrypted: string): OutputScript =>
  otherItem({ id, type: "reasoning", summary: [], encrypted_content: encrypted });

export interface FakeUsage {
  input_tokens?: number;
  output_tokens?: number;
}

/** A streamed response. */
export interface StreamScript {
  kind: "stream";
  output?: OutputScript[];
  /** The final status; "completed" by default. Its event is response.completed, response.incomplete or else response.failed. */
  status?: string;
  /** Sent as the final response's error {code, message}; the error is null without it. */
  errorCode?: string;
  /** Sends the service's `error` event with this code and message in place of the final event. */
  errorEvent?: { code: string | null; message: string };
  /** Sent as `incomplete_details.reason` of an incomplete response; "max_output_tokens" by default. */
  incompleteReason?: string;
  /** The final response's usage; null sends `usage: null`, "missing" leaves the field out. DEFAULT_USAGE by default. */
  usage?: FakeUsage | null | "missing";
  /**
   * Stops the stream early: after `after` events (by default every event but the final one), the fake ends the
   * body cleanly ("end"), drops the connection ("cut"), keeps it open and silent ("stall") or sends one frame
   * whose data is no JSON and ends ("garble").
   */
  interrupt?: { how: "end" | "cut" | "stall" | "garble"; after?: number };
  /** Waits this long between events. */
  pauseMs?: number;
}

export type ResponsesScript = StreamScript | StatusScript | StallScript;
export type ModelsScript = StatusScript | StallScript;

export const DEFAULT_USAGE: Required<FakeUsage> = { input_tokens: 21, output_tokens: 8 };

export const respond = (fields: Omit<StreamScript, "kind"> = {}): StreamScript => ({ kind: "stream", ...fields });
export const failWith = (status: number, body: unknown = errorBody(`fake status ${status}`)): StatusScript => ({ kind: "status", status, body });
/** The error body the library reads its message from. */
export const errorBody = (message: string, code: string | null = null, type = "invalid_request_error"): unknown => ({
  error: { message, type, param: null, code },
});

export interface FakeResponses {
  /** http://127.0.0.1:<port>/v1 */
  readonly base: string;
  /** Every request, any path, in arrival order. */
  readonly received: RecordedRequest[];
  /** The requests to POST <base>/responses. */
  responseRequests(): RecordedRequest[];
  /** The final response objects built for the stream scripts played so far (also for interrupted ones), in order. */
  readonly finalResponses: Record<string, unknown>[];
  /** Queues answers for the next POST <base>/responses, one each; an empty queue answers 500. */
  script(...scripts: ResponsesScript[]): void;
  /** Queues answers for the next model lists; an empty queue serves the model list. */
  scriptModels(...scripts: ModelsScript[]): void;
  /** Replaces the model ids served by GET <base>/models, in this order. */
  setModels(ids: string[]): void;
  /** Resolves once `count` requests in all have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeResponses(options: { models?: string[] } = {}): Promise<FakeResponses> {
  const queue = new ScriptQueue<StreamScript>();
  const modelsQueue = new ScriptQueue<never>();
  const finalResponses: Record<string, unknown>[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let models = [...(options.models ?? [])];

  const server = await startScriptedServer(async (request, response) => {
    for (const waiter of waiters.filter((entry) => server.received.length >= entry.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    if (request.method === "POST" && request.path === "/v1/responses") {
      return await queue.answer(response, async (script) => {
        if (script === undefined) return sendJson(response, 500, errorBody("The fake has no scripted answer left.", null, "server_error"));
        const { events, final } = streamOf(script, request, finalResponses.length);
        finalResponses.push(final);
        return await stream(response, events, script);
      });
    }
    if (request.method === "GET" && request.path === "/v1/models") {
      return modelsQueue.answer(response, () => sendJson(response, 200, modelList(models)));
    }
    sendJson(response, 404, errorBody(`No route for ${request.method} ${request.path}.`));
  });

  return {
    base: `${server.base}/v1`,
    received: server.received,
    responseRequests: () => server.received.filter((request) => request.method === "POST" && request.path === "/v1/responses"),
    finalResponses,
    script: (...scripts) => queue.push(...scripts),
    scriptModels: (...scripts) => modelsQueue.push(...scripts),
    setModels: (ids) => {
      models = [...ids];
    },
    waitForRequests: (count) =>
      server.received.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () => server.close(),
  };
}

async function stream(response: ServerResponse, events: StreamEvent[], script: StreamScript): Promise<void> {
  const interrupt = script.interrupt;
  if (interrupt === undefined || interrupt.how === "end") {
    const sent = interrupt === undefined ? events : events.slice(0, interrupt.after ?? events.length - 1);
    return await sendEvents(response, sent, script.pauseMs === undefined ? {} : { pauseMs: script.pauseMs });
  }
  response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
  for (const { event, data } of events.slice(0, interrupt.after ?? events.length - 1)) {
    // Each frame reaches the socket before the next step, so a cut never swallows what was already sent.
    await new Promise<void>((resolve) => response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`, () => resolve()));
    if (script.pauseMs) await new Promise((resolve) => setTimeout(resolve, script.pauseMs));
    if (response.destroyed) return;
  }
  // A stall keeps the connection open and silent, as a service that stops sending would.
  if (interrupt.how === "cut") response.destroy();
  if (interrupt.how === "garble") response.end("event: response.output_text.delta\ndata: {'delta': 'x'}\n\n");
}

/** The events of one streamed response in the service's framing, and the final response they end with. */
function streamOf(script: StreamScript, request: RecordedRequest, index: number): { events: StreamEvent[]; final: Record<string, unknown> } {
  const body = (typeof request.body === "object" && request.body !== null ? request.body : {}) as Record<string, unknown>;
  const status = script.status ?? "completed";
  const events: StreamEvent[] = [];
  let sequence = 0;
  const emit = (type: string, fields: Record<string, unknown>): void => {
    events.push({ event: type, data: { type, sequence_number: sequence++, ...fields } });
  };
  const shell = (fields: Record<string, unknown>): Record<string, unknown> => ({
    id: `resp_fake_${index}`,
    object: "response",
    created_at: 1_700_000_000,
    background: false,
    instructions: body.instructions ?? null,
    max_output_tokens: null,
    model: typeof body.model === "string" ? body.model : "fake-model",
    parallel_tool_calls: true,
    previous_response_id: null,
    reasoning: { effort: null, summary: null },
    store: body.store ?? true,
    temperature: 1,
    text: { format: { type: "text" } },
    tool_choice: "auto",
    tools: body.tools ?? [],
    top_p: 1,
    truncation: "disabled",
    user: null,
    metadata: {},
    ...fields,
  });

  const pending = shell({ status: "in_progress", error: null, incomplete_details: null, output: [], usage: null });
  emit("response.created", { response: pending });
  emit("response.in_progress", { response: pending });

  const output: Record<string, unknown>[] = [];
  (script.output ?? []).forEach((entry, outputIndex) => {
    const done = playItem(entry, outputIndex, `${index}_${outputIndex}`, emit);
    output.push(done);
  });

  const usage =
    script.usage === "missing"
      ? {}
      : { usage: script.usage === null ? null : usageOf(script.usage ?? DEFAULT_USAGE) };
  const final = shell({
    status,
    error: script.errorCode === undefined ? null : { code: script.errorCode, message: `fake ${script.errorCode}` },
    incomplete_details: status === "incomplete" ? { reason: script.incompleteReason ?? "max_output_tokens" } : null,
    output,
    ...usage,
  });
  const finalType = status === "completed" ? "response.completed" : status === "incomplete" ? "response.incomplete" : "response.failed";
  if (script.errorEvent) emit("error", { code: script.errorEvent.code, message: script.errorEvent.message, param: null });
  else emit(finalType, { response: final });
  return { events, final };
}

type Emit = (type: string, fields: Record<string, unknown>) => void;

/** Emits one item's events; gives the item in its finished form. */
function playItem(entry: OutputScript, outputIndex: number, suffix: string, emit: Emit): Record<string, unknown> {
  if (entry.type === "item") {
    emit("response.output_item.added", { output_index: outputIndex, item: entry.item });
    emit("response.output_item.done", { output_index: outputIndex, item: entry.item });
    return entry.item;
  }
  if (entry.type === "call") {
    const id = `fc_fake_${suffix}`;
    const item = { id, type: "function_call", call_id: entry.callId, name: entry.name };
    emit("response.output_item.added", { output_index: outputIndex, item: { ...item, status: "in_progress", arguments: "" } });
    for (const piece of entry.argumentPieces ?? [entry.arguments]) {
      emit("response.function_call_arguments.delta", { item_id: id, output_index: outputIndex, delta: piece });
    }
    emit("response.function_call_arguments.done", { item_id: id, output_index: outputIndex, arguments: entry.arguments });
    const done = { ...item, status: "completed", arguments: entry.arguments };
    emit("response.output_item.done", { output_index: outputIndex, item: done });
    return done;
  }
  const id = `msg_fake_${suffix}`;
  const text = entry.pieces.join("");
  const at = { item_id: id, output_index: outputIndex, content_index: 0 };
  const part = { type: "output_text", annotations: [], logprobs: [], text };
  emit("response.output_item.added", {
    output_index: outputIndex,
    item: { id, type: "message", status: "in_progress", content: [], role: "assistant" },
  });
  emit("response.content_part.added", { ...at, part: { ...part, text: "" } });
  for (const piece of entry.pieces) emit("response.output_text.delta", { ...at, delta: piece, logprobs: [] });
  emit("response.output_text.done", { ...at, text, logprobs: [] });
  emit("response.content_part.done", { ...at, part });
  const done = { id, type: "message", status: "completed", content: [part], role: "assistant" };
  emit("response.output_item.done", { output_index: outputIndex, item: done });
  return done;
}

function usageOf(usage: FakeUsage): Record<string, unknown> {
  return {
    ...usage,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: (usage.input_tokens ?? 0) + (usage.output_tokens ?? 0),
  };
}
