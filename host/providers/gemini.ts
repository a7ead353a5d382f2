import { randomUUID } from "node:crypto";
import { GoogleGenAI, type Content, type FunctionDeclaration, type GenerateContentResponse, type Part } from "@google/genai";
import { tokenCount, type Completion, type CompletionRequest, type ModelEntry, type ToolCall, type ToolDefinition, type Turn } from "./contract.js";
import { fetchWithoutRedirects } from "./refuse-redirects.js";

const CANCELLED = "Cancelled";
const NO_CONTENT = "The provider returned no content. Check model availability and safety settings.";
const INCOMPLETE = "The provider's answer ended before it was complete.";
const NO_ANSWER = "Request timed out: the provider did not start answering.";
const MODEL_STOPPED = "Model stopped: ";
const TIMEOUT_MS = 90_000;
const PAGE_SIZE = 100;
/** The interface version the base's paths start with. */
const API_VERSION = "v1beta";

export interface GeminiOptions {
  /** How long to wait for the answer's first chunk; only tests shorten it. */
  firstChunkTimeoutMs?: number;
}

/** The models of a key that can generate content, every page, in the service's order. */
export async function geminiModels(base: string, key: string, signal: AbortSignal): Promise<ModelEntry[]> {
  const client = makeClient(base, key, TIMEOUT_MS);
  const entries: ModelEntry[] = [];
  const pager = await client.models.list({ config: { pageSize: PAGE_SIZE, abortSignal: signal } });
  for (;;) {
    for (const model of pager.page) {
      if (!model.name || !model.supportedActions?.includes("generateContent")) continue;
      entries.push({ id: model.name.replace(/^models\//, ""), name: model.displayName || model.name });
    }
    // The pager would take an empty token as one more page and ask for the first page again.
    if (!pager.params.config?.pageToken) break;
    await pager.nextPage();
  }
  return entries;
}

/** One streamed model call with tools. */
export async function geminiComplete(base: string, key: string, request: CompletionRequest, options: GeminiOptions = {}): Promise<Completion> {
  const { signal, delta } = request;
  if (signal.aborted) throw new Error(CANCELLED);
  // The limit bounds the wait for the answer to begin, as for the other clients: the library's own time-out would
  // stay armed through the whole stream and cut a long answer, so none is given to it.
  const controller = new AbortController();
  const cancel = (): void => controller.abort();
  signal.addEventListener("abort", cancel, { once: true });
  let waiting = true;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.firstChunkTimeoutMs ?? TIMEOUT_MS);

  const raw: Part[] = [];
  let text = "";
  let input = 0;
  let output = 0;
  let reported = false;
  let finished = false;
  try {
    const stream = await makeClient(base, key).models.generateContentStream({
      model: request.model,
      contents: contentsOf(request.turns),
      config: {
        systemInstruction: request.system,
        tools: [{ functionDeclarations: request.tools.map(declaration) }],
        abortSignal: controller.signal,
        // Client-side switches, never sent: no follow-up requests for continuation or for calling tools.
        automaticContinuation: false,
        automaticFunctionCalling: { disable: true },
      },
    });
    for await (const chunk of stream) {
      if (waiting) {
        waiting = false;
        clearTimeout(timer);
      }
      if (signal.aborted) throw new Error(CANCELLED);
      const candidate = chunk.candidates?.[0];
      const parts = candidate?.content?.parts ?? [];
      raw.push(...parts);
      for (const part of parts) {
        if (part.thought === true || !part.text) continue;
        // Nothing reaches the caller once it has cancelled, not even the rest of this chunk.
        if (signal.aborted) throw new Error(CANCELLED);
        text += part.text;
        delta(part.text);
      }
      ({ input, output, reported } = readUsage(chunk, { input, output, reported }));
      const reason = candidate?.finishReason;
      if (reason !== undefined) {
        if (reason !== "STOP") throw new Error(MODEL_STOPPED + reason);
        finished = true;
      }
    }
  } catch (error) {
    if (signal.aborted) throw new Error(CANCELLED, { cause: error });
    if (timedOut) throw new Error(NO_ANSWER, { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", cancel);
    // Closes the connection of a stream left early; after a complete stream it changes nothing.
    controller.abort();
  }
  if (raw.length === 0) throw new Error(NO_CONTENT);
  // The service closes every answer with a chunk that carries its finish reason; without one the text may be cut.
  if (!finished) throw new Error(INCOMPLETE);
  return { text, calls: callsOf(raw), raw, usage: { input, output, available: reported } };
}

interface UsageState {
  input: number;
  output: number;
  reported: boolean;
}

function readUsage(chunk: GenerateContentResponse, state: UsageState): UsageState {
  const prompt = chunk.usageMetadata?.promptTokenCount;
  const candidates = chunk.usageMetadata?.candidatesTokenCount;
  return {
    input: prompt === undefined ? state.input : tokenCount(prompt),
    output: candidates === undefined ? state.output : tokenCount(candidates),
    reported: state.reported || (prompt !== undefined && candidates !== undefined),
  };
}

function callsOf(raw: Part[]): ToolCall[] {
  return raw.flatMap((part) => {
    const call = part.functionCall;
    if (call === undefined) return [];
    // The tool turn answering a call without an id carries this id back in its function response.
    return [{ id: call.id || randomUUID(), name: call.name ?? "", args: call.args ?? {} }];
  });
}

function contentsOf(turns: Turn[]): Content[] {
  const contents: Array<Content & { parts: Part[] }> = [];
  for (const turn of turns) {
    const role = turn.role === "assistant" ? "model" : "user";
    const parts = partsOf(turn);
    const last = contents.at(-1);
    // A new entry starts with a copy, so appending never touches a `raw` handed in.
    if (last !== undefined && last.role === role) last.parts.push(...parts);
    else contents.push({ role, parts: [...parts] });
  }
  return contents;
}

function partsOf(turn: Turn): Part[] {
  if (turn.role === "tool") {
    return [{ functionResponse: { id: turn.callId, name: turn.name, response: { result: turn.text ?? "" } } }];
  }
  // The service's own parts of the previous step go back exactly as it sent them, thoughts and signatures included.
  if (turn.raw !== undefined) return turn.raw as Part[];
  // The service refuses a part with an empty text.
  return [{ text: turn.text || " " }];
}

function declaration(definition: ToolDefinition): FunctionDeclaration {
  return { name: definition.name, description: definition.description, parametersJsonSchema: definition.parameters };
}

/**
 * One client per request. The library reads its host, its backend (Vertex or not), project, location and key from
 * the environment: every one of them is given here, and the constructor runs without the environment, so no
 * variable can choose a host, switch the backend or add a credential, and the library writes no warnings.
 */
function makeClient(baseUrl: string, apiKey: string, timeout?: number): GoogleGenAI {
  const environment = process.env;
  process.env = {};
  try {
    return new GoogleGenAI({
      apiKey,
      vertexai: false,
      enterprise: false,
      apiVersion: API_VERSION,
      httpOptions: {
        baseUrl,
        apiVersion: API_VERSION,
        // Without retry options the library makes exactly one attempt.
        retryOptions: undefined,
        ...(timeout !== undefined ? { timeout } : {}),
        // Node's own fetch limits then apply: a stream silent for 300 s in mid-answer ends, a steady one never does.
        fetch: fetchWithoutRedirects,
      },
    });
  } finally {
    process.env = environment;
  }
}

