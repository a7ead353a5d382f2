import { APIConnectionTimeoutError, APIUserAbortError } from "openai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callItem,
  errorBody,
  failWith,
  reasoningItem,
  respond,
  stallReply,
  startFakeResponses,
  textItem,
  type FakeResponses,
  type FakeUsage,
} from "../../test/fakes/openai-responses.js";
import { sendJson, startScriptedServer } from "../../test/fakes/scripted-server.js";
import { OPENAI_LIBRARY_ENVIRONMENT, spyOnConsole, stubEnvironment } from "../../test/provider-env.js";
import type { CompletionRequest, ToolDefinition, Turn } from "./contract.js";
import { BROKEN_STREAM, openaiComplete, openaiModels, STREAM_LOST } from "./openai-responses.js";
import { providerError } from "./provider-error.js";

const KEY = "sk-given-key";
const CHECK = ". Check account usage and model access before resuming.";

const READ_FILE: ToolDefinition = {
  name: "read_file",
  description: "Reads one project file.",
  parameters: { type: "object", properties: { path: { type: "string" } }, required: ["path"], additionalProperties: false },
};
const LIST_FILES: ToolDefinition = {
  name: "list_files",
  description: "Lists a folder.",
  parameters: { type: "object", properties: { dir: { type: "string" }, depth: { type: "integer" } }, required: ["dir"], additionalProperties: false },
};

let fake: FakeResponses;

beforeEach(async () => {
  fake = await startFakeResponses();
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await fake.close();
});

/** Runs one call against the fake; gives the pieces streamed and the completion or the failure. */
async function run(fields: Partial<CompletionRequest> = {}) {
  const pieces: string[] = [];
  const request: CompletionRequest = {
    model: "gpt-test",
    system: "Be brief.",
    turns: [{ role: "user", text: "Hi" }],
    tools: [],
    signal: new AbortController().signal,
    delta: (piece) => pieces.push(piece),
    ...fields,
  };
  try {
    return { pieces, completion: await openaiComplete(fake.base, KEY, request), error: undefined };
  } catch (error) {
    return { pieces, completion: undefined, error };
  }
}

function bodyOf(index: number): Record<string, unknown> {
  return fake.responseRequests()[index]!.body as Record<string, unknown>;
}

describe("openaiComplete: the request", () => {
  it("sends only the model, the instructions, the input, store false, encrypted reasoning and an empty tool list", async () => {
    fake.script(respond({ output: [textItem("Ready.")] }));
    const { completion } = await run({
      turns: [
        { role: "user", text: "Hi" },
        { role: "assistant", text: "Earlier answer" },
        { role: "user", text: "" },
      ],
    });

    const [request] = fake.responseRequests();
    expect(request?.path).toBe("/v1/responses");
    expect(request?.body).toStrictEqual({
      model: "gpt-test",
      instructions: "Be brief.",
      input: [
        { role: "user", content: "Hi" },
        { role: "assistant", content: "Earlier answer" },
        { role: "user", content: "" },
      ],
      store: false,
      include: ["reasoning.encrypted_content"],
      tools: [],
      stream: true,
    });
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(completion?.calls).toEqual([]);
  });

  it("offers each tool as a non-strict function with its schema unchanged", async () => {
    fake.script(respond());
    await run({ tools: [READ_FILE, LIST_FILES] });
    expect(bodyOf(0).tools).toStrictEqual([
      { type: "function", name: "read_file", description: READ_FILE.description, parameters: READ_FILE.parameters, strict: false },
      { type: "function", name: "list_files", description: LIST_FILES.description, parameters: LIST_FILES.parameters, strict: false },
    ]);
  });

  it("runs a two-call tool loop: the next request hands back the whole output unchanged, then both outputs", async () => {
    fake.script(
      respond({
        output: [
          reasoningItem("rs_1", "enc-opaque-reasoning"),
          textItem("Let me look."),
          callItem("call_a", "read_file", { path: "a.ts" }),
          callItem("call_b", "list_files", { dir: "src", depth: 2 }, ['{"dir":"s', 'rc","depth":2}']),
        ],
      }),
      respond({ output: [textItem("Done.")] }),
    );
    const user: Turn = { role: "user", text: "Read a.ts and list src" };
    const first = await run({ turns: [user], tools: [READ_FILE, LIST_FILES] });

    expect(first.completion?.text).toBe("Let me look.");
    expect(first.completion?.calls).toEqual([
      { id: "call_a", name: "read_file", args: { path: "a.ts" } },
      { id: "call_b", name: "list_files", args: { dir: "src", depth: 2 } },
    ]);
    // Exactly the service's items: nothing the library adds may travel back to the service.
    expect(first.completion?.raw).toStrictEqual(fake.finalResponses[0]?.output);

    const raw = first.completion!.raw!;
    const second = await run({
      turns: [
        user,
        { role: "assistant", text: "Let me look.", calls: first.completion!.calls, raw },
        { role: "tool", text: "export const a = 1;", callId: "call_a", name: "read_file" },
        { role: "tool", text: "Tool error: no such folder", callId: "call_b", name: "list_files" },
      ],
      tools: [READ_FILE, LIST_FILES],
    });

    expect(second.completion?.text).toBe("Done.");
    const input = bodyOf(1).input as unknown[];
    expect(input).toStrictEqual([
      { role: "user", content: "Read a.ts and list src" },
      ...raw,
      { type: "function_call_output", call_id: "call_a", output: "export const a = 1;" },
      { type: "function_call_output", call_id: "call_b", output: "Tool error: no such folder" },
    ]);
    // The encrypted reasoning is what lets a service that stores nothing accept the item back.
    expect(input[1]).toStrictEqual({ id: "rs_1", type: "reasoning", summary: [], encrypted_content: "enc-opaque-reasoning" });
  });
});

describe("openaiComplete: streaming and the answer", () => {
  it("passes every text delta on in order; joined they are the text of all message items", async () => {
    fake.script(respond({ output: [textItem("Hel", "lo"), callItem("call_1", "read_file", { path: "x" }), textItem(" wor", "ld")] }));
    const { pieces, completion } = await run({ tools: [READ_FILE] });
    expect(pieces).toEqual(["Hel", "lo", " wor", "ld"]);
    expect(completion?.text).toBe("Hello world");
    expect(completion?.calls).toEqual([{ id: "call_1", name: "read_file", args: { path: "x" } }]);
  });

  it.each<[string, FakeUsage | null | "missing", { input: number; output: number; available: boolean }]>([
    ["reported", { input_tokens: 120, output_tokens: 35 }, { input: 120, output: 35, available: true }],
    ["reported in part", { input_tokens: 7 }, { input: 7, output: 0, available: true }],
    ["null", null, { input: 0, output: 0, available: false }],
    ["missing", "missing", { input: 0, output: 0, available: false }],
  ])("reads usage that is %s", async (_label, usage, expected) => {
    fake.script(respond({ output: [textItem("ok")], usage }));
    const { completion } = await run();
    expect(completion?.usage).toStrictEqual(expected);
  });

  it.each<[string, string | undefined, string]>([
    ["failed", "server_error", `Model response failed (server_error)${CHECK}`],
    ["failed", undefined, `Model response failed${CHECK}`],
    ["incomplete", undefined, `Model response incomplete${CHECK}`],
    ["cancelled", undefined, `Model response cancelled${CHECK}`],
  ])("fails a final status %s (error code %s) after the streamed text was shown", async (status, errorCode, message) => {
    fake.script(respond({ output: [textItem("partial ", "answer")], status, ...(errorCode === undefined ? {} : { errorCode }) }));
    const { pieces, error } = await run();
    expect(pieces).toEqual(["partial ", "answer"]);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });

  it.each<[string, string | null, string]>([
    ["with a code", "rate_limit_exceeded", "Rate limit reached for gpt-test in organization org-1. (rate_limit_exceeded)"],
    ["without a code", null, "Rate limit reached for gpt-test in organization org-1."],
  ])("fails a stream's error event %s with the service's own text, keeping the pieces already streamed", async (_label, code, text) => {
    const message = "Rate limit reached for gpt-test in organization org-1.";
    fake.script(respond({ output: [textItem("partial ", "answer")], errorEvent: { code, message } }));
    const { pieces, error } = await run();
    expect(pieces).toEqual(["partial ", "answer"]);
    expect(error).toMatchObject({ message: text, code, status: undefined });
    expect(providerError(error)).toBe(text);
  });

  it("fails a call whose arguments are not valid JSON", async () => {
    fake.script(respond({ output: [callItem("call_1", "read_file", '{"path":')] }));
    const { error } = await run({ tools: [READ_FILE] });
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it("fails a stream that ends cleanly before its final event, keeping the pieces already streamed", async () => {
    fake.script(respond({ output: [textItem("Hal", "f")], interrupt: { how: "end" } }));
    const { pieces, error, completion } = await run();
    expect(completion).toBeUndefined();
    expect((error as Error).message).toBe(`Model response incomplete${CHECK}`);
    expect(pieces).toEqual(["Hal", "f"]);
  });

  it("fails a stream whose connection drops before its final event, keeping the pieces already streamed", async () => {
    fake.script(respond({ output: [textItem("Hal", "f")], interrupt: { how: "cut" } }));
    const { pieces, error, completion } = await run();
    expect(completion).toBeUndefined();
    expect(error).toEqual(new Error(STREAM_LOST));
    expect(pieces).toEqual(["Hal", "f"]);
  });

  it("fails a stream with a garbled event as the provider's trouble, in a sentence, keeping the pieces already streamed", async () => {
    fake.script(respond({ output: [textItem("Hal", "f")], interrupt: { how: "garble" } }));
    const { pieces, error, completion } = await run();
    expect(completion).toBeUndefined();
    expect(error).toEqual(new Error(BROKEN_STREAM));
    expect(providerError(error)).toBe(BROKEN_STREAM);
    expect(pieces).toEqual(["Hal", "f"]);
  });

  it("fails an abort mid-stream with the library's abort failure and keeps the pieces delivered before it", async () => {
    fake.script(respond({ output: [textItem("a", "b", "c")], interrupt: { how: "stall" } }));
    const controller = new AbortController();
    const pieces: string[] = [];
    const { error } = await run({
      signal: controller.signal,
      delta: (piece) => {
        pieces.push(piece);
        if (piece === "b") controller.abort();
      },
    });
    expect(error).toBeInstanceOf(APIUserAbortError);
    expect(pieces).toEqual(["a", "b"]);
  });

  it("fails an abort while the service has not answered yet", async () => {
    fake.script(stallReply());
    const controller = new AbortController();
    const pending = run({ signal: controller.signal });
    await fake.waitForRequests(1);
    controller.abort();
    const { error, pieces } = await pending;
    expect(error).toBeInstanceOf(APIUserAbortError);
    expect(pieces).toEqual([]);
  });
});

describe("the time-out", () => {
  const stalledCall = async (): Promise<unknown> => {
    fake.script(stallReply());
    return (await run()).error;
  };
  const stalledList = async (): Promise<unknown> => {
    fake.scriptModels(stallReply());
    return await openaiModels(fake.base, KEY, new AbortController().signal).catch((failure: unknown) => failure);
  };

  it.each([
    ["call", stalledCall],
    ["model list", stalledList],
  ])("gives up on a %s that gets no answer after 90 seconds, not before", async (_label, start) => {
    // Only the time-out timers are faked: the loopback traffic itself runs for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let settled = false;
      const pending = start().finally(() => {
        settled = true;
      });
      await fake.waitForRequests(1);
      await vi.advanceTimersByTimeAsync(89_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toBeInstanceOf(APIConnectionTimeoutError);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("failures of the service", () => {
  const REJECTED = "The provider rejected this key or model access. Check your API key and account permissions.";
  const RATE = "Provider rate limit or quota reached. Check billing or wait before resuming.";
  const MISSING = "This model is unavailable for your API key. Refresh the model list.";
  const DOWN = "The AI provider is temporarily unavailable. Resume when it recovers.";

  it.each<["call" | "model list", number, string]>([
    ["call", 401, REJECTED],
    ["call", 403, REJECTED],
    ["call", 429, RATE],
    ["call", 404, MISSING],
    ["call", 500, DOWN],
    ["call", 503, DOWN],
    ["model list", 401, REJECTED],
    ["model list", 500, DOWN],
  ])("a %s answered %i carries its status, once, to the fixed text", async (operation, status, text) => {
    const body = errorBody(`fake ${status}`, status === 429 ? "rate_limit_exceeded" : null);
    let error: unknown;
    if (operation === "call") {
      fake.script(failWith(status, body));
      error = (await run()).error;
    } else {
      fake.scriptModels(failWith(status, body));
      error = await openaiModels(fake.base, KEY, new AbortController().signal).catch((failure: unknown) => failure);
    }
    expect((error as { status?: unknown }).status).toBe(status);
    expect(providerError(error)).toBe(text);
    // Never retried: 429 and 5xx are what the library would otherwise repeat.
    expect(fake.received).toHaveLength(1);
  });

  it("passes any other status on with the service's own message", async () => {
    fake.script(failWith(400, errorBody("Unsupported parameter: 'foo'.")));
    const { error } = await run();
    expect((error as { status?: unknown }).status).toBe(400);
    expect(providerError(error)).toContain("Unsupported parameter: 'foo'.");
  });
});

describe("openaiModels", () => {
  it("lists every model of the first page, sorted locale-aware by id, each named by its id", async () => {
    fake.setModels(["gpt-b", "whisper-1", "Gpt-a", "text-embedding-3-small", "babbage-002", "dall-e-3"]);
    const models = await openaiModels(fake.base, KEY, new AbortController().signal);
    // Code-unit order would put "Gpt-a" first.
    expect(models).toEqual(
      ["babbage-002", "dall-e-3", "Gpt-a", "gpt-b", "text-embedding-3-small", "whisper-1"].map((id) => ({ id, name: id })),
    );
    const [request] = fake.received;
    expect(request?.method).toBe("GET");
    expect(request?.path).toBe("/v1/models");
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it("fails when the caller's signal fires while the list is pending", async () => {
    fake.scriptModels(stallReply());
    const controller = new AbortController();
    const pending = openaiModels(fake.base, KEY, controller.signal).catch((failure: unknown) => failure);
    await fake.waitForRequests(1);
    controller.abort();
    expect(await pending).toBeInstanceOf(APIUserAbortError);
  });
});

describe("the environment", () => {
  it("chooses no host, key, organization, project, header or logging", async () => {
    const recorder = await startScriptedServer((_request, response) => sendJson(response, 200, { object: "list", data: [] }));
    try {
      const environment = {
        OPENAI_BASE_URL: `${recorder.base}/v1`,
        ...OPENAI_LIBRARY_ENVIRONMENT,
        OPENAI_CUSTOM_HEADERS: "Authorization: Bearer sk-from-header-variable\nX-From-Environment: leaked",
      };
      stubEnvironment(environment);
      const consoleCalls = spyOnConsole();

      fake.script(respond({ output: [textItem("ok")] }));
      fake.setModels(["gpt-test"]);
      const { completion, error } = await run();
      expect(error).toBeUndefined();
      expect(completion?.text).toBe("ok");
      expect(await openaiModels(fake.base, KEY, new AbortController().signal)).toEqual([{ id: "gpt-test", name: "gpt-test" }]);

      expect(recorder.received).toEqual([]);
      expect(fake.received).toHaveLength(2);
      for (const request of fake.received) {
        expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
        expect(request.headers).not.toHaveProperty("openai-organization");
        expect(request.headers).not.toHaveProperty("openai-project");
        expect(request.headers).not.toHaveProperty("x-from-environment");
      }
      for (const spy of consoleCalls) expect(spy).not.toHaveBeenCalled();
    } finally {
      await recorder.close();
    }
  });
});
