import type { ServerResponse } from "node:http";
import { playPlain, ScriptQueue, sendJson, startScriptedServer } from "./scripted-server.js";
import type { ListScript, PlainScript, RecordedRequest, RedirectScript, StatusScript } from "./scripted-server.js";

export { cutConnection, listPage, stallReply } from "./scripted-server.js";
export type { CutScript, ListScript, RedirectScript, StallScript, StatusScript } from "./scripted-server.js";

/** One part as the service writes it: `text`, `thought`, `thoughtSignature`, `functionCall` and the like. */
export type FakePart = Record<string, unknown>;

export const textPart = (text: string): FakePart => ({ text });
export const thoughtPart = (text: string, thoughtSignature?: string): FakePart => ({
  text,
  thought: true,
  ...(thoughtSignature === undefined ? {} : { thoughtSignature }),
});
/** A function call; the service leaves `id` out on most models. */
export const callPart = (name: string, args: Record<string, unknown> = {}, options: { id?: string; thoughtSignature?: string } = {}): FakePart => ({
  functionCall: { ...(options.id === undefined ? {} : { id: options.id }), name, args },
  ...(options.thoughtSignature === undefined ? {} : { thoughtSignature: options.thoughtSignature }),
});

export interface FakeUsage {
  promptTokenCount?: number;
  candidatesTokenCount?: number;
  thoughtsTokenCount?: number;
  totalTokenCount?: number;
}

/** One streamed GenerateContentResponse. */
export interface FakeChunk {
  /** candidates[0].content.parts; left out, the chunk has no candidate at all. */
  parts?: FakePart[];
  finishReason?: string;
  usage?: FakeUsage;
  /** A blocked prompt: the service answers with this and no candidate. */
  blockReason?: string;
  /** Sent in place of the chunk: the service's error object inside a stream that has already begun. */
  error?: ErrorBody["error"];
}

/** A streamed answer. At most one of `cutAfter` and `holdAfter` applies. */
export interface StreamScript {
  kind: "stream";
  chunks: FakeChunk[];
  /** Waits this long after the headers before the first chunk. */
  firstChunkDelayMs?: number;
  /** Waits this long after each chunk. */
  pauseMs?: number;
  /** Drops the connection after this many chunks. */
  cutAfter?: number;
  /** Sends this many chunks, then keeps the stream open and silent until the client leaves or the fake closes. */
  holdAfter?: number;
}

export type GenerateScript = StreamScript | PlainScript;
export type ModelsScript = PlainScript | ListScript;

export type StreamOptions = Omit<StreamScript, "kind" | "chunks">;

export const stream = (chunks: FakeChunk[], options: StreamOptions = {}): StreamScript => ({ kind: "stream", chunks, ...options });

export const DEFAULT_USAGE: FakeUsage = { promptTokenCount: 12, candidatesTokenCount: 7, totalTokenCount: 19 };

/**
 * An answer as the service streams it: one chunk per piece (a text or a part), the last one also carrying the finish
 * reason ("STOP" unless told) and the usage.
 */
export function answer(
  pieces: Array<string | FakePart>,
  options: StreamOptions & { finishReason?: string; usage?: FakeUsage | null } = {},
): StreamScript {
  const { finishReason = "STOP", usage = DEFAULT_USAGE, ...streamOptions } = options;
  const chunks: FakeChunk[] = pieces.map((piece) => ({ parts: [typeof piece === "string" ? textPart(piece) : piece] }));
  const last: FakeChunk = chunks.pop() ?? { parts: [] };
  chunks.push({ ...last, finishReason, ...(usage === null ? {} : { usage }) });
  return stream(chunks, streamOptions);
}

export const failWith = (status: number, message = `fake status ${status}`, statusName = statusText(status)): StatusScript => ({
  kind: "status",
  status,
  body: errorBody(status, message, statusName),
});
export const redirectTo = (location: string, status = 307): RedirectScript => ({ kind: "redirect", location, status });

/** The service's error body. */
export interface ErrorBody {
  error: { code: number; message: string; status: string };
}

export const errorBody = (code: number, message: string, status = statusText(code)): ErrorBody => ({ error: { code, message, status } });

export function statusText(code: number): string {
  const names: Record<number, string> = {
    400: "INVALID_ARGUMENT",
    401: "UNAUTHENTICATED",
    403: "PERMISSION_DENIED",
    404: "NOT_FOUND",
    409: "ABORTED",
    429: "RESOURCE_EXHAUSTED",
    499: "CANCELLED",
    500: "INTERNAL",
    501: "NOT_IMPLEMENTED",
    503: "UNAVAILABLE",
    504: "DEADLINE_EXCEEDED",
  };
  return names[code] ?? (code >= 500 ? "INTERNAL" : "FAILED_PRECONDITION");
}

/** One model as the listing writes it. */
export interface FakeModel {
  name: string;
  displayName?: string;
  supportedGenerationMethods?: string[];
}

/** A model that can generate content, named "models/<id>". */
export const generatingModel = (id: string, displayName?: string): FakeModel => ({
  name: `models/${id}`,
  ...(displayName === undefined ? {} : { displayName }),
  supportedGenerationMethods: ["generateContent", "countTokens", "createCachedContent", "batchGenerateContent"],
});
export const embeddingModel = (id: string, displayName?: string): FakeModel => ({
  name: `models/${id}`,
  ...(displayName === undefined ? {} : { displayName }),
  supportedGenerationMethods: ["embedContent", "countTextTokens", "countTokens"],
});

export interface FakeGeminiOptions {
  /** When set, a request whose x-goog-api-key differs is refused as the service refuses an invalid key (400). */
  key?: string;
  /** Refuses request bodies that break the service's known rules with 400 (default true). */
  validate?: boolean;
}

export interface FakeGemini {
  /** http://127.0.0.1:<port> — the client appends /v1beta/... itself. */
  readonly base: string;
  /** Every request, any path, in arrival order. */
  readonly received: RecordedRequest[];
  /** The requests to POST /v1beta/models/<model>:streamGenerateContent. */
  streamRequests(): RecordedRequest[];
  /** The requests to GET /v1beta/models. */
  modelRequests(): RecordedRequest[];
  /** The body of the last stream request. */
  lastBody(): Record<string, unknown>;
  /** Queues answers for the next stream requests, one each; an empty queue answers 500. */
  script(...scripts: GenerateScript[]): void;
  /** Queues answers for the next model list requests; an empty queue serves the model list. */
  scriptModels(...scripts: ModelsScript[]): void;
  /** Replaces the models served, in this order. */
  setModels(models: FakeModel[]): void;
  close(): Promise<void>;
}

export const API_VERSION = "v1beta";
const MODELS_PATH = `/${API_VERSION}/models`;
const STREAM_PATH = new RegExp(`^/${API_VERSION}/((?:models|tunedModels)/[^/:]+):streamGenerateContent$`);
/** The service's page size when none is asked for, and the largest it grants. */
const DEFAULT_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 1000;

export async function startFakeGemini(options: FakeGeminiOptions = {}): Promise<FakeGemini> {
  const generateQueue = new ScriptQueue<StreamScript>(play);
  const modelsQueue = new ScriptQueue<ListScript>(play);
  let models: FakeModel[] = [];

  const server = await startScriptedServer(async (request, response) => {
    const refusal = refuseKey(request, options.key);
    if (refusal !== undefined) return play(refusal, response);
    const model = STREAM_PATH.exec(request.path)?.[1];
    if (request.method === "POST" && model !== undefined) {
      if (request.query.get("alt") !== "sse") return play(failWith(400, "The fake streams only with alt=sse."), response);
      if (options.validate !== false) {
        const problem = bodyProblem(request.body);
        if (problem !== undefined) return play(failWith(400, problem), response);
      }
      return await generateQueue.answer(response, async (script) => {
        if (script === undefined) return play(failWith(500, "The fake has no scripted answer left."), response);
        return await streamChunks(response, script, model);
      });
    }
    if (request.method === "GET" && request.path === MODELS_PATH) {
      return modelsQueue.answer(response, () => {
        const page = modelPage(models, request.query);
        return typeof page === "string" ? play(failWith(400, page), response) : sendJson(response, 200, page);
      });
    }
    play(failWith(404, `Method not found: ${request.method} ${request.path}`), response);
  });

  const streamRequests = (): RecordedRequest[] =>
    server.received.filter((request) => request.method === "POST" && STREAM_PATH.test(request.path));
  return {
    base: server.base,
    received: server.received,
    streamRequests,
    modelRequests: () => server.received.filter((request) => request.method === "GET" && request.path === MODELS_PATH),
    lastBody: () => streamRequests().at(-1)?.body as Record<string, unknown>,
    script: (...scripts) => generateQueue.push(...scripts),
    scriptModels: (...scripts) => modelsQueue.push(...scripts),
    setModels: (list) => {
      models = [...list];
    },
    close: () => server.close(),
  };
}

let responseCount = 0;

/** The JSON of one chunk as the service writes it. */
export function chunkJson(chunk: FakeChunk, modelVersion: string, responseId = "fake-response"): unknown {
  if (chunk.error !== undefined) return { error: chunk.error };
  const body: Record<string, unknown> = {};
  if (chunk.parts !== undefined || chunk.finishReason !== undefined) {
    body.candidates = [
      {
        ...(chunk.parts === undefined ? {} : { content: { parts: chunk.parts, role: "model" } }),
        ...(chunk.finishReason === undefined ? {} : { finishReason: chunk.finishReason }),
        index: 0,
      },
    ];
  }
  if (chunk.blockReason !== undefined) body.promptFeedback = { blockReason: chunk.blockReason };
  if (chunk.usage !== undefined) body.usageMetadata = chunk.usage;
  body.modelVersion = modelVersion;
  body.responseId = responseId;
  return body;
}

async function streamChunks(response: ServerResponse, script: StreamScript, model: string): Promise<void> {
  responseCount += 1;
  const responseId = `fake-response-${responseCount}`;
  const modelVersion = model.replace(/^models\//, "");
  response.writeHead(200, { "content-type": "text/event-stream", "x-content-type-options": "nosniff" });
  // Headers go out at once; the first chunk may come much later, as when a model thinks before it answers.
  response.flushHeaders();
  const limit = script.cutAfter ?? script.holdAfter ?? script.chunks.length;
  const chunks = script.chunks.slice(0, limit);
  if (script.firstChunkDelayMs) await sleep(script.firstChunkDelayMs);
  for (const chunk of chunks) {
    if (response.destroyed) return;
    // The service frames its events with CRLF.
    const frame = `data: ${JSON.stringify(chunkJson(chunk, modelVersion, responseId))}\r\n\r\n`;
    if (!response.write(frame)) await new Promise((resolve) => response.once("drain", resolve));
    if (script.pauseMs) await sleep(script.pauseMs);
  }
  if (script.holdAfter !== undefined) return;
  if (script.cutAfter !== undefined) {
    // Let what was written reach the client before the connection drops.
    await new Promise<void>((resolve) => response.write("", () => resolve()));
    response.destroy();
    return;
  }
  response.end();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function play(script: PlainScript, response: ServerResponse): void {
  playPlain(script, response, { jsonType: "application/json; charset=UTF-8" });
}

/** The service takes the key from this header and answers a wrong key with 400, not 401. */
function refuseKey(request: RecordedRequest, key: string | undefined): StatusScript | undefined {
  if (key === undefined) return undefined;
  const sent = request.headers["x-goog-api-key"];
  if (sent === undefined) {
    return failWith(
      403,
      "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
    );
  }
  if (sent !== key) return failWith(400, "API key not valid. Please pass a valid API key.");
  return undefined;
}

interface Page {
  models: Array<FakeModel & { version: string; inputTokenLimit: number; outputTokenLimit: number }>;
  nextPageToken?: string;
}

/** One page of the list, or the text of a 400 answer. Page tokens are opaque to the client. */
function modelPage(models: FakeModel[], query: URLSearchParams): Page | string {
  const sizeText = query.get("pageSize");
  const asked = sizeText === null ? DEFAULT_PAGE_SIZE : Number(sizeText);
  if (!Number.isInteger(asked) || asked < 0) return "Invalid page size.";
  const size = asked === 0 ? DEFAULT_PAGE_SIZE : Math.min(asked, MAX_PAGE_SIZE);
  const token = query.get("pageToken");
  let start = 0;
  if (token !== null && token !== "") {
    const match = /^fake-page-(\d+)$/.exec(token);
    if (match === null || Number(match[1]) > models.length) return "Invalid page token.";
    start = Number(match[1]);
  }
  const end = start + size;
  const page: Page = {
    models: models.slice(start, end).map((model) => ({ ...model, version: "001", inputTokenLimit: 1_048_576, outputTokenLimit: 65_536 })),
  };
  // The service leaves the token out on the last page.
  if (end < models.length) page.nextPageToken = `fake-page-${end}`;
  return page;
}

const TOP_LEVEL = new Set(["contents", "systemInstruction", "tools", "toolConfig", "safetySettings", "generationConfig", "cachedContent"]);
const DATA_FIELDS = ["text", "inlineData", "fileData", "functionCall", "functionResponse", "executableCode", "codeExecutionResult"];

type WirePart = Record<string, unknown>;
interface WireContent {
  role?: unknown;
  parts?: unknown;
}

/** The rules of the service that a faulty request builder breaks most easily, in the service's wording. */
function bodyProblem(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return "Invalid JSON payload received.";
  for (const name of Object.keys(body)) {
    if (!TOP_LEVEL.has(name)) return `Invalid JSON payload received. Unknown name "${name}": Cannot find field.`;
  }
  const { contents, systemInstruction, tools } = body as Record<string, unknown>;
  if (!Array.isArray(contents) || contents.length === 0) return "* GenerateContentRequest.contents: contents is not specified\n";
  const list = contents as WireContent[];
  for (const [index, content] of list.entries()) {
    if (content.role !== "user" && content.role !== "model") return "Please use a valid role: user, model.";
    const problem = partsProblem(`contents[${index}]`, content.parts);
    if (problem !== undefined) return problem;
  }
  if (systemInstruction !== undefined) {
    const problem = partsProblem("system_instruction", (systemInstruction as WireContent).parts);
    if (problem !== undefined) return problem;
  }
  const callsOf = (content: WireContent | undefined): WirePart[] =>
    ((content?.parts ?? []) as WirePart[]).filter((part) => part.functionCall !== undefined);
  const responsesOf = (content: WireContent | undefined): WirePart[] =>
    ((content?.parts ?? []) as WirePart[]).filter((part) => part.functionResponse !== undefined);
  for (const [index, content] of list.entries()) {
    const previous = list[index - 1];
    if (callsOf(content).length > 0 && previous !== undefined && previous.role !== "user") {
      return "Please ensure that function call turn comes immediately after a user turn or after a function response turn.";
    }
    const answered = responsesOf(content).length;
    if (answered > 0 && (previous === undefined || callsOf(previous).length === 0)) {
      return "Please ensure that function response turn comes immediately after a function call turn.";
    }
    if (answered > 0 && answered !== callsOf(previous).length) {
      return "Please ensure that the number of function response parts is equal to the number of function call parts of the function call turn.";
    }
  }
  if (tools !== undefined) {
    if (!Array.isArray(tools)) return 'Invalid value at \'tools\' (type.googleapis.com/google.ai.generativelanguage.v1beta.Tool), "tools"';
    for (const [index, tool] of (tools as Array<{ functionDeclarations?: Array<{ name?: unknown }> }>).entries()) {
      for (const [position, declaration] of (tool.functionDeclarations ?? []).entries()) {
        if (typeof declaration.name !== "string" || !/^[a-zA-Z_][a-zA-Z0-9_.-]{0,63}$/.test(declaration.name)) {
          return (
            `* GenerateContentRequest.tools[${index}].function_declarations[${position}].name: Invalid function name. ` +
            "Must start with a letter or an underscore. Must be alphameric (a-z, A-Z, 0-9), underscores (_), dots (.) or dashes (-), with a maximum length of 64.\n"
          );
        }
      }
    }
  }
  return undefined;
}

function partsProblem(where: string, parts: unknown): string | undefined {
  if (!Array.isArray(parts) || parts.length === 0) return `* GenerateContentRequest.${where}.parts: contents.parts must not be empty.\n`;
  for (const [index, part] of (parts as WirePart[]).entries()) {
    // An empty text is no data at all, except on the signature-only part the service itself ends some answers with.
    const set = DATA_FIELDS.filter((field) => part[field] !== undefined && part[field] !== null && part[field] !== "");
    if (set.length === 0 && !(part.text === "" && typeof part.thoughtSignature === "string")) {
      return `* GenerateContentRequest.${where}.parts[${index}].data: required oneof field 'data' must have one initialized field\n`;
    }
    if (set.length > 1) {
      return `* GenerateContentRequest.${where}.parts[${index}].data: oneof field 'data' is already set. Cannot set '${set[1]}'\n`;
    }
  }
  return undefined;
}
