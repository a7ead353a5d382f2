/*
 * Runs geminiComplete and geminiModels against a local fake of the Gemini service and checks both
 * what they send and what they give back. A test first queues the fake's replies, then starts the
 * request, then compares the result, the delivered pieces and the requests the fake recorded. The
 * fake is started anew before each test and closed after it, so queued replies and recorded
 * requests do not carry over. Completions mostly go through one helper that returns before the
 * answer is in, which lets a test abort in mid-call and still read the pieces after a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  callPart,
  cutConnection,
  embeddingModel,
  errorBody,
  failWith,
  generatingModel,
  listPage,
  redirectTo,
  stallReply,
  startFakeGemini,
  stream,
  textPart,
  thoughtPart,
  type FakeGemini,
  type GenerateScript,
} from "../../test/fakes/gemini.js";
import { sendJson, startScriptedServer } from "../../test/fakes/scripted-server.js";
import { spyOnConsole, stubEnvironment } from "../../test/provider-env.js";
import type { Completion, ToolDefinition, Turn } from "./contract.js";
import { geminiComplete, geminiModels, type GeminiOptions } from "./gemini.js";
import { providerError } from "./provider-error.js";

const KEY = "AIza-test-key-0123";
const MODEL = "test-model-1";
const SYSTEM = "You are a teammate.";
/**
 * The client module does not export its message texts, so they are repeated here, and a new
 * wording there has to be made here too. Given a string, toThrow looks for it anywhere in the
 * error's message.
 */
const CANCELLED = "Cancelled";
const NO_CONTENT = "The provider returned no content. Check model availability and safety settings.";
const INCOMPLETE = "The provider's answer ended before it was complete.";
const NO_ANSWER = "Request timed out: the provider did not start answering.";
/**
 * The version 4 form that randomUUID yields, in lower case: the third group starts with 4 and the
 * fourth with 8, 9, a or b. The anchors refuse an id with anything before or after it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let fake: FakeGemini;

beforeEach(async () => {
  // The fake refuses any other key, as the service does.
  fake = await startFakeGemini({ key: KEY });
});

afterEach(async () => {
  await fake.close();
});

/**
 * A call that has been started but not awaited. The pieces array fills while the stream runs and
 * stays readable when the promise rejects, which is how the failure tests see what was delivered
 * before the error.
 */
interface Call {
  promise: Promise<Completion>;
  pieces: string[];
}

/**
 * What a test may vary about a call. The fields taken over from GeminiOptions end up in the last
 * argument of geminiComplete; those declared here go into the request or choose the host.
 */
interface CallOptions extends GeminiOptions {
  tools?: ToolDefinition[];
  signal?: AbortSignal;
  delta?: (piece: string) => void;
  base?: string;
}

/**
 * Starts a completion with the fixed key, model and system text and returns at once. Because
 * geminiComplete is async, even its early checks show up as a rejected promise and not as a throw
 * from this helper.
 */
function call(turns: Turn[], options: CallOptions = {}): Call {
  const pieces: string[] = [];
  // The rest pattern leaves just the GeminiOptions fields in limits. Without a firstChunkTimeoutMs
  // that object is empty and the 90 second default applies. The default signal belongs to a
  // controller nobody keeps, so it never fires.
  const { tools = [], signal = new AbortController().signal, delta, base = fake.base, ...limits } = options;
  const promise = geminiComplete(
    base,
    KEY,
    {
      model: MODEL,
      system: SYSTEM,
      turns,
      tools,
      signal,
      delta: (piece) => {
        // Recorded before the test's own callback runs, so a piece whose callback aborts the call
        // still counts as delivered.
        pieces.push(piece);
        delta?.(piece);
      },
    },
    limits,
  );
  return { promise, pieces };
}

/** The contents a call sends for these turns; the fake refuses a body that breaks the service's rules. */
async function sentContents(turns: Turn[]): Promise<unknown> {
  // The call needs a complete answer to resolve; its text does not matter, since the contents are
  // read from the recorded request.
  fake.script(answer(["ok"]));
  await call(turns).promise;
  return fake.lastBody().contents;
}

/** A `raw` list that throws when anything tries to change it or its parts. */
function frozen(parts: Array<Record<string, unknown>>): unknown[] {
  // Each part is copied before it is frozen, so the caller's objects stay changeable. The freeze
  // goes one level deep; changes further down, such as in a call's arguments, are caught by the
  // comparison with a structured clone in the test that uses this.
  return Object.freeze(parts.map((part) => Object.freeze({ ...part }))) as unknown[];
}

const user = (value: string): Turn => ({ role: "user", text: value });
const assistant = (value: string): Turn => ({ role: "assistant", text: value });
const toolResult = (callId: string, value: string, name = "read_file"): Turn => ({ role: "tool", text: value, callId, name });
/**
 * The part expected for a toolResult turn with the same values: the turn's text travels under
 * response.result, and the id and name are those of the call it answers.
 */
const functionResponse = (id: string, result: string, name = "read_file") => ({ functionResponse: { id, name, response: { result } } });
const READ_FILE: ToolDefinition = {
  name: "read_file",
  description: "Reads a file.",
  parameters: { type: "object", properties: { path: { type: "string" } }, required: ["path"], additionalProperties: false },
};

describe("the request", () => {
  it("holds exactly the contents, the system instruction and one tool entry, on the streaming path with the key", async () => {
    fake.script(answer(["Hi"]));
    await call([user("Hello")], { tools: [READ_FILE] }).promise;
    const [request] = fake.streamRequests();
    expect(request!.path).toBe(`/v1beta/models/${MODEL}:streamGenerateContent`);
    // The whole query is compared, so a key sent as a query parameter would fail here as well; it
    // has to travel in the header checked below.
    expect([...request!.query]).toEqual([["alt", "sse"]]);
    // The empty generation settings are the library's framing of a configuration; no setting is chosen.
    expect(request!.body).toEqual({
      contents: [{ role: "user", parts: [{ text: "Hello" }] }],
      systemInstruction: { role: "user", parts: [{ text: SYSTEM }] },
      tools: [{ functionDeclarations: [{ name: READ_FILE.name, description: READ_FILE.description, parametersJsonSchema: READ_FILE.parameters }] }],
      generationConfig: {},
    });
    expect(request!.headers["x-goog-api-key"]).toBe(KEY);
    expect(request!.headers.authorization).toBeUndefined();
  });

  it("sends one tool entry with an empty declaration list when no tools are offered", async () => {
    fake.script(answer(["Hi"]));
    await call([user("Hello")]).promise;
    // The tool entry is built by mapping the offered tools, so an empty list gives an entry
    // without declarations and not a missing tools field.
    expect(fake.lastBody().tools).toEqual([{ functionDeclarations: [] }]);
  });

  // A step with a text and two calls, the first of them without an id. Its result below answers as
  // uuid-1, yet the call part itself must go back with no id added.
  const RAW_STEP = [textPart("Looking."), callPart("read_file", { path: "a.ts" }), callPart("read_file", { path: "b.ts" }, { id: "call-2" })];

  // Rows hold a title, the turns and the expected contents. Neighbours with the same service role
  // are merged, and tool turns count as user: in the third row the five turns user, assistant,
  // tool, tool, user become the three entries user, model, user.
  it.each<[string, Turn[], unknown]>([
    [
      "two consecutive user turns become one user entry with two text parts",
      [user("Stored message"), user("Instruction")],
      [{ role: "user", parts: [{ text: "Stored message" }, { text: "Instruction" }] }],
    ],
    [
      "an assistant turn is a model entry, and an empty text becomes a single space",
      [user("Question"), assistant(""), user("")],
      [
        { role: "user", parts: [{ text: "Question" }] },
        { role: "model", parts: [{ text: " " }] },
        { role: "user", parts: [{ text: " " }] },
      ],
    ],
    [
      "the tool results of one step form one user entry in call order, and a later user turn joins it",
      [
        user("Fix it"),
        { role: "assistant", text: "Looking.", raw: frozen(RAW_STEP) },
        toolResult("uuid-1", "one"),
        toolResult("call-2", ""),
        user("Also check the tests"),
      ],
      [
        { role: "user", parts: [{ text: "Fix it" }] },
        { role: "model", parts: RAW_STEP },
        { role: "user", parts: [functionResponse("uuid-1", "one"), functionResponse("call-2", ""), { text: "Also check the tests" }] },
      ],
    ],
    [
      "an assistant turn after a raw step is appended to a copy of the raw parts",
      [user("Go"), { role: "assistant", text: "First", raw: frozen([textPart("First")]) }, assistant("Second"), user("Next")],
      [
        { role: "user", parts: [{ text: "Go" }] },
        { role: "model", parts: [{ text: "First" }, { text: "Second" }] },
        { role: "user", parts: [{ text: "Next" }] },
      ],
    ],
  ])("%s", async (_name, turns, expected) => {
    // Taken before the call, so that the comparison afterwards reveals a merge that appended to
    // the turns handed in and not to its own copy of their parts.
    const before = structuredClone(turns);
    expect(await sentContents(turns)).toEqual(expected);
    expect(turns).toEqual(before);
  });
});

describe("the answer", () => {
  it("streams the text pieces in order and gives no calls for a text-only answer", async () => {
    fake.script(answer(["Hel", "lo", " there"]));
    const { promise, pieces } = call([user("Hi")]);
    const completion = await promise;
    // Each text part must reach the callback as a piece of its own; comparing the joined text
    // alone would not notice pieces that were merged or split.
    expect(pieces).toEqual(["Hel", "lo", " there"]);
    expect(completion.text).toBe("Hello there");
    expect(completion.calls).toEqual([]);
    // A streamed text comes back in the next step as the same sequence of text parts.
    expect(completion.raw).toEqual([textPart("Hel"), textPart("lo"), textPart(" there")]);
  });

  it("gives a call without an id a new UUID, which the next step's function response carries with the tool's name", async () => {
    fake.script(answer(["Reading.", callPart("read_file", { path: "a.ts" }), callPart("list_files", {}, { id: "call-7" })]));
    const first = await call([user("Fix it")], { tools: [READ_FILE] }).promise;
    expect(first.calls).toEqual([
      { id: expect.stringMatching(UUID), name: "read_file", args: { path: "a.ts" } },
      { id: "call-7", name: "list_files", args: {} },
    ]);
    // Calls come out in the order of their parts, so the first is the one that was given a UUID
    // and the second keeps call-7.
    const [read, list] = first.calls;

    fake.script(answer(["Done."]));
    // Feeds the first completion back as a caller would for the next step: the assistant turn
    // carries the raw parts, and the tool turns carry the ids from calls. Those ids matter because
    // the raw part of the first call has none to read.
    const second = await call(
      [
        user("Fix it"),
        { role: "assistant", text: first.text, calls: first.calls, raw: first.raw },
        toolResult(read!.id, "contents of a.ts"),
        toolResult(list!.id, "a.ts b.ts", "list_files"),
      ],
      { tools: [READ_FILE] },
    ).promise;
    expect(second.text).toBe("Done.");
    expect(fake.lastBody().contents).toEqual([
      { role: "user", parts: [{ text: "Fix it" }] },
      // The service's parts go back as they came: the call without an id stays without one.
      { role: "model", parts: [textPart("Reading."), callPart("read_file", { path: "a.ts" }), callPart("list_files", {}, { id: "call-7" })] },
      { role: "user", parts: [functionResponse(read!.id, "contents of a.ts"), functionResponse("call-7", "a.ts b.ts", "list_files")] },
    ]);
  });

  it("gives every call without an id a UUID of its own, also one with an empty id, and empty arguments when none came", async () => {
    // The first call lacks both id and arguments, the second has an empty id. An empty id counts
    // as missing because the client falls back with || and not with ??, which would keep the empty
    // string.
    fake.script(answer([{ functionCall: { name: "list_files" } }, { functionCall: { id: "", name: "list_files", args: {} } }]));
    const { calls } = await call([user("List")]).promise;
    expect(calls.map((entry) => entry.args)).toEqual([{}, {}]);
    expect(calls[0]!.id).toMatch(UUID);
    expect(calls[1]!.id).toMatch(UUID);
    // Two calls to the same tool can be told apart by their ids alone, so one shared replacement
    // id would leave their results ambiguous.
    expect(calls[0]!.id).not.toBe(calls[1]!.id);
  });

  it("keeps thought parts out of the text and the pieces, and hands them back in the next step in arrival order", async () => {
    const parts = [
      thoughtPart("Considering the files"),
      textPart("I will read it."),
      thoughtPart("Then the tests", "sig-thought"),
      callPart("read_file", { path: "a.ts" }, { thoughtSignature: "sig-call" }),
      // The service may end an answer with a part that carries only a signature.
      { text: "", thoughtSignature: "sig-final" },
    ];
    // The five parts are spread over three chunks as two, two and one, so the raw list has to be
    // gathered across chunks. The last chunk pairs the finish reason with the part whose text is
    // empty.
    fake.script(stream([{ parts: parts.slice(0, 2) }, { parts: parts.slice(2, 4) }, { parts: parts.slice(4), finishReason: "STOP" }]));
    const { promise, pieces } = call([user("Fix it")], { tools: [READ_FILE] });
    const first = await promise;
    // One piece, not two: the thoughts are skipped by their flag, and the closing part is skipped
    // because its text is empty, so the callback never receives an empty string.
    expect(pieces).toEqual(["I will read it."]);
    expect(first.text).toBe("I will read it.");
    expect(first.raw).toEqual(parts);

    fake.script(answer(["Done."]));
    await call([user("Fix it"), { role: "assistant", text: first.text, raw: first.raw }, toolResult(first.calls[0]!.id, "x")]).promise;
    // Index 1 is the model entry, between the user's request and the tool result. It must hold all
    // five parts, including the thoughts and the empty one that never reached the text.
    expect((fake.lastBody().contents as unknown[])[1]).toEqual({ role: "model", parts });
  });

  // None of these streams contains a part, so the raw list stays empty. That check comes before
  // the one for a finish reason; in the other order the first two rows, which have no finish
  // reason, would be reported as incomplete answers.
  it.each<[string, GenerateScript]>([
    ["chunks that carry only usage", stream([{ usage: { promptTokenCount: 9 } }, { usage: { promptTokenCount: 9, candidatesTokenCount: 0 } }])],
    ["a blocked prompt, answered without a candidate", stream([{ blockReason: "SAFETY", usage: { promptTokenCount: 9, totalTokenCount: 9 } }])],
    ["a finished candidate without any part", stream([{ finishReason: "STOP", usage: { promptTokenCount: 9, candidatesTokenCount: 0 } }])],
  ])("fails with the no-content text for %s", async (_name, script) => {
    fake.script(script);
    await expect(call([user("Hi")]).promise).rejects.toThrow(NO_CONTENT);
  });

  it.each([
    ["MAX_TOKENS", "Model stopped: MAX_TOKENS"],
    ["SAFETY", "Model stopped: SAFETY"],
    ["MALFORMED_FUNCTION_CALL", "Model stopped: MALFORMED_FUNCTION_CALL"],
  ])("fails on the finish reason %s after that chunk's text was delivered", async (reason, message) => {
    fake.script(answer(["Part one, ", "part two"], { finishReason: reason }));
    const { promise, pieces } = call([user("Write")]);
    await expect(promise).rejects.toThrow(message);
    // The reason is examined after the parts of its chunk have been delivered. Checking it first
    // would lose the last text the model wrote before it stopped.
    expect(pieces).toEqual(["Part one, ", "part two"]);
  });

  it("finishes after a STOP chunk also when a usage-only chunk follows it", async () => {
    fake.script(
      stream([
        { parts: [textPart("Hi")] },
        { parts: [textPart("!")], finishReason: "STOP" },
        { usage: { promptTokenCount: 3, candidatesTokenCount: 2 } },
      ]),
    );
    const completion = await call([user("Hi")]).promise;
    expect(completion.text).toBe("Hi!");
    // Both counts arrive after the STOP chunk, so the client must read the stream to its end;
    // leaving the loop at the finish reason would give 0 and 0. The late chunk has no candidate
    // and leaves the finished state as it was.
    expect(completion.usage).toEqual({ input: 3, output: 2, available: true });
  });

  // An undefined message marks the row whose error comes from the broken connection and not from
  // the client's own texts, so there the test asks for a rejection and nothing more. The clean
  // ending does have parts but no finish reason, hence the incomplete text.
  it.each<[string, GenerateScript, string | RegExp | undefined]>([
    ["ends cleanly before any finish reason", stream([{ parts: [textPart("Half")] }, { parts: [textPart(" an answer")] }]), INCOMPLETE],
    ["is cut after its first chunks", answer(["Half", " an answer", " and more"], { cutAfter: 2 }), undefined],
  ])("fails when the stream %s, keeping the delivered pieces", async (_name, script, message) => {
    fake.script(script);
    const { promise, pieces } = call([user("Hi")]);
    if (message === undefined) await expect(promise).rejects.toThrow();
    else await expect(promise).rejects.toThrow(message);
    expect(pieces).toEqual(["Half", " an answer"]);
  });
});

describe("usage", () => {
  // Input and output each keep their last reported value, while available needs one chunk that
  // carries both counts and then stays true. In the last row input goes 30, 31, 31 and output 1,
  // 5, 9, with available true from the first chunk. In the row before it the counts 30 and 4 come
  // in separate chunks, so available stays false.
  it.each<[string, GenerateScript, Completion["usage"]]>([
    [
      "reported with the final chunk",
      answer(["Hi"], { usage: { promptTokenCount: 12, candidatesTokenCount: 7, totalTokenCount: 19 } }),
      { input: 12, output: 7, available: true },
    ],
    ["not reported at all", answer(["Hi"], { usage: null }), { input: 0, output: 0, available: false }],
    ["only a prompt count", answer(["Hi"], { usage: { promptTokenCount: 30, totalTokenCount: 30 } }), { input: 30, output: 0, available: false }],
    [
      "both counts, but never in the same chunk",
      stream([
        { parts: [textPart("Hi")], usage: { promptTokenCount: 30 } },
        { parts: [textPart("!")], finishReason: "STOP", usage: { candidatesTokenCount: 4 } },
      ]),
      { input: 30, output: 4, available: false },
    ],
    [
      "growing counts, the last ones kept where a later chunk leaves one out",
      stream([
        { parts: [textPart("A")], usage: { promptTokenCount: 30, candidatesTokenCount: 1 } },
        { parts: [textPart("B")], usage: { promptTokenCount: 31, candidatesTokenCount: 5 } },
        { parts: [textPart("C")], finishReason: "STOP", usage: { candidatesTokenCount: 9 } },
      ]),
      { input: 31, output: 9, available: true },
    ],
  ])("%s", async (_name, script, usage) => {
    fake.script(script);
    expect((await call([user("Hi")]).promise).usage).toEqual(usage);
  });
});

describe("failures", () => {
  it.each([
    [401, "The provider rejected this key or model access. Check your API key and account permissions."],
    [403, "The provider rejected this key or model access. Check your API key and account permissions."],
    [429, "Provider rate limit or quota reached. Check billing or wait before resuming."],
    [404, "This model is unavailable for your API key. Refresh the model list."],
    [500, "The AI provider is temporarily unavailable. Resume when it recovers."],
    [503, "The AI provider is temporarily unavailable. Resume when it recovers."],
  ])("HTTP %i reaches the caller with its status, after exactly one attempt", async (status, text) => {
    // A second attempt would get the answer queued behind the failure.
    fake.script(failWith(status), answer(["retried"]));
    // Turns the rejection into a value, so that one failure can be checked for both its status and
    // its translated text. Had the call succeeded, the completion would land here and fail the
    // status check.
    const error: unknown = await call([user("Hi")]).promise.catch((failure: unknown) => failure);
    expect(error).toMatchObject({ status });
    expect(providerError(error)).toBe(text);
    expect(fake.streamRequests()).toHaveLength(1);
  });

  it("an error object inside a begun stream fails with its code", async () => {
    // The response has already begun when this error arrives, so the 503 can be learned only from
    // the error object in the stream, not from the HTTP status.
    fake.script(stream([{ parts: [textPart("Hi")] }, { error: errorBody(503, "The model is overloaded.").error }]));
    const { promise, pieces } = call([user("Hi")]);
    const error: unknown = await promise.catch((failure: unknown) => failure);
    expect(providerError(error)).toBe("The AI provider is temporarily unavailable. Resume when it recovers.");
    expect(pieces).toEqual(["Hi"]);
  });

  it("a refused key fails with the service's own message, which names the problem", async () => {
    // Were the wrong key accepted, this answer would resolve the call and the status check below
    // would fail.
    fake.script(answer(["never"]));
    // Called directly because the helper has no option for another key.
    const promise = geminiComplete(fake.base, "wrong-key", {
      model: MODEL,
      system: SYSTEM,
      turns: [user("Hi")],
      tools: [],
      signal: new AbortController().signal,
      delta: () => {},
    });
    const error: unknown = await promise.catch((failure: unknown) => failure);
    expect(error).toMatchObject({ status: 400 });
    expect(providerError(error)).toContain("API key not valid");
  });

  it("a dropped connection before any answer fails after one attempt", async () => {
    // The second reply is there for a retry: one would turn the failure into a success and be seen
    // in the request count too.
    fake.script(cutConnection(), answer(["retried"]));
    await expect(call([user("Hi")]).promise).rejects.toThrow();
    expect(fake.streamRequests()).toHaveLength(1);
  });

  it("a redirect fails the call, and its target receives nothing", async () => {
    // A second server that answers any request with success, so a followed redirect would show in
    // its list of received requests. It is closed in the finally block, also when an expectation
    // fails.
    const elsewhere = await startScriptedServer((_request, response) => sendJson(response, 200, {}));
    try {
      fake.script(redirectTo(`${elsewhere.base}/v1beta/models/${MODEL}:streamGenerateContent?alt=sse`));
      await expect(call([user("Hi")]).promise).rejects.toThrow();
      expect(elsewhere.received).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });
});

describe("cancelling", () => {
  it("an abort mid-stream fails with Cancelled and keeps the pieces already delivered, even with more chunks buffered", async () => {
    const controller = new AbortController();
    fake.script(answer(["First", " second", " third"], { holdAfter: 2 }));
    // The callback aborts while the first piece is being handed over. The client looks at the
    // signal again before each further piece, so it throws before delivering the second one,
    // whether or not that one has already arrived.
    const { promise, pieces } = call([user("Hi")], { signal: controller.signal, delta: () => controller.abort() });
    await expect(promise).rejects.toThrow(CANCELLED);
    expect(pieces).toEqual(["First"]);
  });

  it("an abort while the answer has not begun fails with Cancelled", async () => {
    const controller = new AbortController();
    fake.script(stallReply());
    const { promise } = call([user("Hi")], { signal: controller.signal });
    // Waits until the request has reached the fake. Aborting earlier could hit a call that has
    // sent nothing yet, which is a different case from an answer that does not begin.
    await vi.waitFor(() => expect(fake.streamRequests()).toHaveLength(1));
    controller.abort();
    await expect(promise).rejects.toThrow(CANCELLED);
  });

  it("an already aborted signal sends nothing", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(call([user("Hi")], { signal: controller.signal }).promise).rejects.toThrow(CANCELLED);
    // Looks at all requests and not just the streaming ones. The client tests the signal before it
    // builds a client or starts its timer, so nothing may arrive at all.
    expect(fake.received).toEqual([]);
  });
});

describe("the time limit", () => {
  // Shortened for the test; the limit itself is 90 seconds.
  const LIMIT = { firstChunkTimeoutMs: 1_000 };

  it("bounds only the wait for the first chunk: a steady answer that lasts longer completes", async () => {
    const pieces = ["One", " two", " three", " four", " five", " six"];
    // Six pauses of 300 ms outlast the limit well before the last chunk.
    fake.script(answer(pieces, { pauseMs: 300 }));
    // The first chunk comes after about 300 ms, under the limit of 1000, and clears the timer. The
    // whole answer takes about 1800 ms, so a limit on the full stream would cut it.
    const completion = await call([user("Hi")], LIMIT).promise;
    expect(completion.text).toBe(pieces.join(""));
  });

  // The second row has a response that is open but silent: the timer must stay armed until a chunk
  // arrives, not just until the headers do. The third row's delay of 15 seconds lies far beyond
  // the 1 second limit.
  it.each<[string, GenerateScript]>([
    ["no answer at all", stallReply()],
    ["headers but no chunk", stream([{ parts: [textPart("late")], finishReason: "STOP" }], { holdAfter: 0 })],
    ["a first chunk far too late", answer(["late"], { firstChunkDelayMs: 15_000 })],
  ])("fails the call when the answer does not begin in time: %s", async (_name, script) => {
    fake.script(script);
    const { promise, pieces } = call([user("Hi")], LIMIT);
    // Time-out and cancelling abort the same inner controller. The client tells them apart
    // afterwards: the caller's signal has not fired here and the time-out flag is set, so the
    // message is not the one for cancelling.
    await expect(promise).rejects.toThrow(NO_ANSWER);
    expect(pieces).toEqual([]);
  });
});

describe("the model list", () => {
  const signal = () => new AbortController().signal;

  it("reads every page of 100 in the service's order, keeps only named generating models, named by display name or full name", async () => {
    // Not in id order: the list is never sorted.
    const generating = Array.from({ length: 250 }, (_, index) => generatingModel(`model-${249 - index}`, `Model ${249 - index}`));
    // Index 3 is model-246, as 249 - 3 = 246. Made without a display name, it must be listed under
    // its full name, while its id still loses the models/ prefix.
    generating[3] = generatingModel("model-246");
    // The list has 252 entries, the 250 wanted ones plus two to be dropped: one that cannot
    // generate content and one without a name. Both sit after the first 120, so the filter is
    // tested on a later page.
    fake.setModels([
      ...generating.slice(0, 120),
      embeddingModel("text-embedding-004", "Text Embedding 004"),
      { name: "", supportedGenerationMethods: ["generateContent"] },
      ...generating.slice(120),
    ]);
    const entries = await geminiModels(fake.base, KEY, signal());
    expect(entries).toHaveLength(250);
    expect(entries.slice(0, 5)).toEqual([
      { id: "model-249", name: "Model 249" },
      { id: "model-248", name: "Model 248" },
      { id: "model-247", name: "Model 247" },
      { id: "model-246", name: "models/model-246" },
      { id: "model-245", name: "Model 245" },
    ]);
    expect(entries.at(-1)).toEqual({ id: "model-0", name: "Model 0" });
    expect(entries.map((entry) => entry.id)).not.toContain("text-embedding-004");
    const requests = fake.modelRequests();
    expect(requests.map((request) => request.query.get("pageSize"))).toEqual(["100", "100", "100"]);
    // The 252 entries make pages of 100, 100 and 52. The last page brings no token and must end
    // the loop; a fourth request would start over at the first page and add its models twice.
    expect(requests.map((request) => request.query.get("pageToken"))).toEqual([null, "fake-page-100", "fake-page-200"]);
    expect(requests.every((request) => request.headers["x-goog-api-key"] === KEY)).toBe(true);
  });

  it("fails as a whole when a later page fails, with that page's status", async () => {
    fake.setModels(Array.from({ length: 150 }, (_, index) => generatingModel(`model-${index}`)));
    // 150 models need two pages, and the second one fails. The third reply would serve a repeated
    // request, so the count of two below shows that none was made. The models of the first page
    // are not returned as a partial list.
    fake.scriptModels(listPage(), failWith(500), listPage());
    const error: unknown = await geminiModels(fake.base, KEY, signal()).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ status: 500 });
    expect(fake.modelRequests()).toHaveLength(2);
  });

  it("stops waiting when the caller's signal fires", async () => {
    const controller = new AbortController();
    fake.scriptModels(stallReply());
    const promise = geminiModels(fake.base, KEY, controller.signal);
    await vi.waitFor(() => expect(fake.modelRequests()).toHaveLength(1));
    controller.abort();
    // No message is checked, because geminiModels passes on whatever error the aborted request
    // raises, unlike geminiComplete, which replaces it with its own text.
    await expect(promise).rejects.toThrow();
  });
});

describe("the environment", () => {
  it("chooses no host, backend, project or key, and nothing is written to the console", async () => {
    // Both base URL variables below point here, so a request whose host was taken from the
    // environment would be recorded by this server and not by the fake.
    const recorder = await startScriptedServer((_request, response) => sendJson(response, 200, {}));
    try {
      stubEnvironment({
        GOOGLE_GEMINI_BASE_URL: recorder.base,
        GOOGLE_VERTEX_BASE_URL: recorder.base,
        GOOGLE_GENAI_USE_VERTEXAI: "true",
        GOOGLE_GENAI_USE_ENTERPRISE: "false",
        GOOGLE_API_KEY: "env-google-key",
        GEMINI_API_KEY: "env-gemini-key",
        GOOGLE_CLOUD_PROJECT: "env-project",
        GOOGLE_CLOUD_LOCATION: "us-central1",
        GOOGLE_APPLICATION_CREDENTIALS: "/nonexistent/credentials.json",
      });
      // Keeps the object itself, not a copy. Building a client swaps process.env for an empty
      // object and must put this same one back, which the identity check at the end relies on.
      const environment = process.env;
      // The spies have to be in place before the first client is built, since a warning could be
      // written as early as the constructor.
      const spies = spyOnConsole();

      fake.script(answer(["Hi"]));
      fake.setModels([generatingModel("model-a", "Model A")]);
      expect((await call([user("Hello")]).promise).text).toBe("Hi");
      expect(await geminiModels(fake.base, KEY, new AbortController().signal)).toEqual([{ id: "model-a", name: "Model A" }]);

      expect(recorder.received).toEqual([]);
      // One streaming request and one list request, in the order of the two calls above: the paths
      // show that the variables naming Vertex, a project and a location had no effect.
      expect(fake.received.map((request) => request.path)).toEqual([`/v1beta/models/${MODEL}:streamGenerateContent`, "/v1beta/models"]);
      expect(fake.received.map((request) => request.headers["x-goog-api-key"])).toEqual([KEY, KEY]);
      expect(fake.received.every((request) => request.headers.authorization === undefined)).toBe(true);
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
      // The environment is back as it was, variables included.
      expect(process.env).toBe(environment);
      // The identity check alone would also pass if a variable had been altered or removed inside
      // the same object.
      expect(process.env.GEMINI_API_KEY).toBe("env-gemini-key");
    } finally {
      await recorder.close();
    }
  });
});
