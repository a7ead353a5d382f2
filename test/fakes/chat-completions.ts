import {
  ScriptQueue,
  sendJson,
  startScriptedServer,
  type CutScript,
  type RecordedRequest,
  type RedirectScript,
  type StallScript,
  type StatusScript,
} from "./scripted-server.js";

export { cutConnection, stallReply } from "./scripted-server.js";
export type { CutScript, RedirectScript, StallScript, StatusScript } from "./scripted-server.js";

/** One tool call in a scripted answer; `arguments` is sent as given, valid JSON or not. */
export interface FakeToolCall {
  id: string;
  name: string;
  arguments: string;
}

/** A successful chat completion answer. */
export interface AnswerScript {
  kind: "answer";
  /** The message content; null (the default) sends `content: null`; a function makes it from the request, to echo what was asked. */
  content?: string | null | ((request: RecordedRequest) => string | null);
  /** Sent as the message's `tool_calls` when given. */
  toolCalls?: FakeToolCall[];
  /** Defaults to "tool_calls" with tool calls, else "stop"; null sends `finish_reason: null`. */
  finishReason?: string | null;
  /** Sent as `usage` when given (null included); left out by default. */
  usage?: { prompt_tokens?: number; completion_tokens?: number } | null;
  /** Replaces the whole `choices` list, e.g. [] for an answer without choices. */
  choices?: unknown[];
  /** The answer waits until this settles, so a test can look at the app while a reply is on its way. */
  held?: Promise<unknown>;
  /** Sends only this many bytes of the body, announced whole, then drops the connection. */
  cutAfterBytes?: number;
}

/** A 200 with a body that is not a chat completion at all, sent under the given content type. */
export interface TextScript {
  kind: "text";
  body: string;
  contentType: string;
}

export type ChatScript = AnswerScript | TextScript | StatusScript | StallScript | RedirectScript | CutScript;
/** Model list requests can be scripted with everything but a chat answer. */
export type ModelsScript = Exclude<ChatScript, AnswerScript | TextScript>;

export const answer = (fields: Omit<AnswerScript, "kind"> = {}): AnswerScript => ({ kind: "answer", ...fields });
export const failWith = (status: number, body: unknown = errorBody(`fake status ${status}`)): StatusScript => ({ kind: "status", status, body });
export const textAnswer = (body: string, contentType = "application/json"): TextScript => ({ kind: "text", body, contentType });
export const redirectTo = (location: string, status = 302): RedirectScript => ({ kind: "redirect", location, status });
/** The error body shape of the Chat Completions interface. */
export const errorBody = (message: string): unknown => ({ error: { message, type: "invalid_request_error", code: null } });

export interface FakeChatCompletionsOptions {
  /** The path the interface lives under; "/v1" by default. */
  prefix?: string;
  /** Model ids served by GET <base>/models, in this order. */
  models?: string[];
  /**
   * Refuses, with 400 and before any scripted answer is used, a message list that a chat template
   * insisting on alternating roles cannot render, as such local servers do.
   */
  strictRoles?: boolean;
}

export interface FakeChatCompletions {
  /** http://127.0.0.1:<port><prefix> */
  readonly base: string;
  /** Every request, any path, in arrival order. */
  readonly received: RecordedRequest[];
  /** The requests to POST <base>/chat/completions. */
  chatRequests(): RecordedRequest[];
  /** Queues answers for the next chat completion requests, one each; an empty queue answers 500. */
  reply(...scripts: ChatScript[]): void;
  /** Queues answers for the next model list requests; an empty queue serves the model list. */
  replyModels(...scripts: ModelsScript[]): void;
  /** Replaces the model ids served, in this order. */
  setModels(ids: string[]): void;
  close(): Promise<void>;
}

export async function startFakeChatCompletions(options: FakeChatCompletionsOptions = {}): Promise<FakeChatCompletions> {
  const prefix = options.prefix ?? "/v1";
  const chatQueue = new ScriptQueue<AnswerScript | TextScript>();
  const modelsQueue = new ScriptQueue<never>();
  let models = [...(options.models ?? [])];
  const chatPath = `${prefix}/chat/completions`;
  const modelsPath = `${prefix}/models`;

  const server = await startScriptedServer((request, response) => {
    if (request.method === "POST" && request.path === chatPath) {
      const refusal = options.strictRoles ? roleOrderFault(request.body) : undefined;
      if (refusal !== undefined) return sendJson(response, 400, errorBody(refusal));
      return chatQueue.answer(response, async (script) => {
        if (script === undefined) return sendJson(response, 500, errorBody("The fake has no scripted answer left."));
        if (script.kind === "text") {
          response.writeHead(200, { "content-type": script.contentType });
          response.end(script.body);
          return;
        }
        await script.held;
        const body = JSON.stringify(completionOf(script, request));
        if (script.cutAfterBytes === undefined) {
          response.writeHead(200, { "content-type": "application/json" });
          response.end(body);
          return;
        }
        response.writeHead(200, { "content-type": "application/json", "content-length": String(Buffer.byteLength(body)) });
        // Let the first part reach the client before the connection drops.
        await new Promise<void>((resolve) => response.write(Buffer.from(body).subarray(0, script.cutAfterBytes), () => resolve()));
        response.destroy();
      });
    }
    if (request.method === "GET" && request.path === modelsPath) {
      return modelsQueue.answer(response, () => sendJson(response, 200, modelList(models)));
    }
    sendJson(response, 404, errorBody(`No route for ${request.method} ${request.path}.`));
  });

  return {
    base: server.base + prefix,
    received: server.received,
    chatRequests: () => server.received.filter((request) => request.method === "POST" && request.path === chatPath),
    reply: (...scripts) => chatQueue.push(...scripts),
    replyModels: (...scripts) => modelsQueue.push(...scripts),
    setModels: (ids) => {
      models = [...ids];
    },
    close: () => server.close(),
  };
}

/** The model list body, shared by every interface of this family. */
export function modelList(ids: string[]): unknown {
  return { object: "list", data: ids.map((id) => ({ id, object: "model", created: 1_700_000_000, owned_by: "fake" })) };
}

function completionOf(script: AnswerScript, request: RecordedRequest): unknown {
  const model = (request.body as { model?: unknown } | undefined)?.model;
  const toolCalls = script.toolCalls?.map((call) => ({
    id: call.id,
    type: "function",
    function: { name: call.name, arguments: call.arguments },
  }));
  const choice = {
    index: 0,
    message: {
      role: "assistant",
      content: typeof script.content === "function" ? script.content(request) : (script.content ?? null),
      refusal: null,
      ...(toolCalls === undefined ? {} : { tool_calls: toolCalls }),
    },
    logprobs: null,
    finish_reason: script.finishReason === undefined ? (toolCalls === undefined ? "stop" : "tool_calls") : script.finishReason,
  };
  const usage =
    script.usage === undefined || script.usage === null
      ? script.usage
      : { ...script.usage, total_tokens: (script.usage.prompt_tokens ?? 0) + (script.usage.completion_tokens ?? 0) };
  return {
    id: `chatcmpl-fake-${Math.random().toString(36).slice(2)}`,
    object: "chat.completion",
    created: 1_700_000_000,
    model: typeof model === "string" ? model : "fake-model",
    choices: script.choices ?? [choice],
    ...(usage === undefined ? {} : { usage }),
  };
}

/** What a template that wants user and assistant in turn says of a list it cannot render. */
export const ROLES_MUST_ALTERNATE = "Conversation roles must alternate user/assistant/user/assistant/...";
export const SYSTEM_FIRST = "System message must be at the beginning.";
export const UNANSWERED_CALL = "Every tool call must be followed by its tool result, and a tool result must answer a call.";

interface SentMessage {
  role?: unknown;
  tool_calls?: { id?: unknown }[];
  tool_call_id?: unknown;
}

/**
 * Why such a template refuses the messages, or undefined when it renders them: after one optional
 * leading system message, user and assistant take turns starting with the user, and an assistant
 * message with tool calls is followed by one tool message per call before the assistant goes on.
 */
export function roleOrderFault(body: unknown): string | undefined {
  const messages = ((body as { messages?: unknown } | undefined)?.messages ?? []) as SentMessage[];
  let expected: "user" | "assistant" = "user";
  let pending: unknown[] = [];
  for (const [index, message] of messages.entries()) {
    if (message.role === "system") {
      if (index !== 0) return SYSTEM_FIRST;
      continue;
    }
    if (message.role === "tool") {
      const answered = pending.indexOf(message.tool_call_id);
      if (answered === -1) return UNANSWERED_CALL;
      pending.splice(answered, 1);
      continue;
    }
    if (pending.length > 0) return UNANSWERED_CALL;
    if (message.role !== expected) return ROLES_MUST_ALTERNATE;
    pending = (message.tool_calls ?? []).map((call) => call.id);
    // After tool results the assistant itself goes on.
    expected = message.role === "user" || pending.length > 0 ? "assistant" : "user";
  }
  return undefined;
}
