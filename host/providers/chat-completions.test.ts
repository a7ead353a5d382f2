/*
 * Runs the chat-completions calls against scripted fake servers and checks both ends: what the
 * caller gets back and what the server received. A key marks a compatible service and its absence
 * a local server, whose failed completions are expected under a fixed local text. A typical test
 * starts a fake, queues its replies, makes the call and then reads the recorded requests. Later
 * blocks check the fake's own rules on role order, the model list, and that neither environment
 * variables nor redirects lead a request elsewhere.
 */
import { APIConnectionError, APIUserAbortError } from "openai";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  cutConnection,
  errorBody,
  failWith,
  redirectTo,
  ROLES_MUST_ALTERNATE,
  roleOrderFault,
  stallReply,
  SYSTEM_FIRST,
  startFakeChatCompletions,
  textAnswer,
  type ChatScript,
  type FakeChatCompletions,
  type FakeChatCompletionsOptions,
  UNANSWERED_CALL,
} from "../../test/fakes/chat-completions.js";
import { startScriptedServer } from "../../test/fakes/scripted-server.js";
import { OPENAI_LIBRARY_ENVIRONMENT, spyOnConsole, stubEnvironment } from "../../test/provider-env.js";
import { chatCompletionsComplete, chatCompletionsModels } from "./chat-completions.js";
import { decodeArguments, type Completion, type CompletionRequest, type ToolDefinition, type Turn } from "./contract.js";
import { providerError } from "./provider-error.js";

/**
 * Ends in a space because the tests append the underlying failure's message to it directly.
 */
const LOCAL_FAILED =
  "Local model request failed. Start your local server, load a model with tool support for coding tasks, and check the server URL. ";
const UNFINISHED = "Local model did not finish its response. Check its context and output limits.";
/**
 * Expected alone from the model list, but behind `LOCAL_FAILED` from a completion.
 */
const LOCAL_REFUSED = "Use a local server URL, such as http://127.0.0.1:11434/v1.";
/**
 * This text and the three after it are compared with what `providerError` makes of a failure, not
 * with the message of the error that the call throws.
 */
const REJECTED = "The provider rejected this key or model access. Check your API key and account permissions.";
const RATE_LIMITED = "Provider rate limit or quota reached. Check billing or wait before resuming.";
const UNAVAILABLE_MODEL = "This model is unavailable for your API key. Refresh the model list.";
const PROVIDER_DOWN = "The AI provider is temporarily unavailable. Resume when it recovers.";

const KEY = "sk-compatible-test-key";
/** Both kinds of connection: a compatible service is given a key, a local server none. */
const MODES = [
  { mode: "compatible", key: KEY, bearer: `Bearer ${KEY}` },
  { mode: "local", key: undefined, bearer: "Bearer local" },
] as const;

const opened: Array<{ close(): Promise<void> }> = [];
// Servers close one at a time, the last opened first. `splice(0)` empties the list before the
// closing starts, so a later test does not close the same server again.
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  for (const item of opened.splice(0).reverse()) await item.close();
});

/**
 * Registers the server for closing before the test gets hold of it, so it is closed even when the
 * test fails halfway.
 */
async function fake(options?: FakeChatCompletionsOptions): Promise<FakeChatCompletions> {
  const started = await startFakeChatCompletions(options);
  opened.push(started);
  return started;
}

/** An address on 127.0.0.1 where nothing listens any more. */
async function refusingBase(): Promise<string> {
  // Opening a server and closing it again gives an address whose port was free a moment ago, so a
  // connection there is refused at once instead of hanging.
  const server = await startScriptedServer(() => {});
  await server.close();
  return `${server.base}/v1`;
}

/**
 * The tool-loop test expects this same object under `function` in the request, so name,
 * description and schema must all reach the server unchanged.
 */
const READ_FILE: ToolDefinition = {
  name: "read_file",
  description: "Reads a file of the project.",
  parameters: {
    type: "object",
    properties: { path: { type: "string" } },
    required: ["path"],
    additionalProperties: false,
  },
};
/**
 * Has no parameters, so both an empty argument text and `{}` are valid calls of it.
 */
const LIST_FILES: ToolDefinition = {
  name: "list_files",
  description: "Lists the files of a folder.",
  parameters: { type: "object", properties: {}, required: [], additionalProperties: false },
};

/**
 * Builds a request that works as it stands. Each use gets its own `delta` spy and a signal that
 * never fires, so two requests in one test do not mix their counts. `fields` is spread last and
 * therefore replaces a default of the same name.
 */
function call(fields: Partial<CompletionRequest> = {}): CompletionRequest & { delta: ReturnType<typeof vi.fn> } {
  return {
    model: "test-model",
    system: "You are a careful teammate.",
    turns: [{ role: "user", text: "Hello" }],
    tools: [],
    signal: new AbortController().signal,
    delta: vi.fn(),
    ...fields,
  } as CompletionRequest & { delta: ReturnType<typeof vi.fn> };
}

/** The rejection of a promise that must fail. */
async function failureOf(promise: Promise<unknown>): Promise<Error & { status?: unknown }> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return error as Error & { status?: unknown };
  }
  // Must stay outside the `try`: thrown inside, this error would be caught and returned as the
  // very failure the test was looking for.
  throw new Error("expected the call to fail");
}

/**
 * `index` counts the chat requests from 0. If there is no such request, reading `messages` throws
 * and the test fails here. The result still includes the system message at its front.
 */
function messagesOf(server: FakeChatCompletions, index: number): unknown[] {
  return (server.chatRequests()[index]?.body as { messages: unknown[] }).messages;
}

describe("chatCompletionsComplete", () => {
  // Plays both steps of a tool loop. The first answer's calls become an assistant turn, each
  // result goes back as a `tool` turn under its call's id, and the second answer, which has no
  // calls, ends the loop.
  it.each(MODES)("runs a two-step tool loop with a $mode server", async ({ key, bearer }) => {
    const server = await fake();
    // Both replies are queued up front and used in order. The second tool call has an empty
    // argument text, which must be read as no arguments, `{}`, and not fail as broken JSON.
    server.reply(
      answer({
        content: "Reading both.",
        toolCalls: [
          { id: "call_a", name: "read_file", arguments: '{"path":"src/a.ts"}' },
          { id: "call_b", name: "list_files", arguments: "" },
        ],
        usage: { prompt_tokens: 40, completion_tokens: 9 },
      }),
      answer({ content: "Both files look fine.", usage: { prompt_tokens: 90, completion_tokens: 6 } }),
    );
    const tools = [READ_FILE, LIST_FILES];
    const history: Turn[] = [{ role: "user", text: "Check the files." }];

    const first = await chatCompletionsComplete(server.base, key, call({ turns: history, tools }));
    // Strict equality also refuses extra keys that are set to `undefined`, so the completion must
    // have just these three fields.
    expect(first).toStrictEqual<Completion>({
      text: "Reading both.",
      calls: [
        { id: "call_a", name: "read_file", args: { path: "src/a.ts" } },
        { id: "call_b", name: "list_files", args: {} },
      ],
      usage: { input: 40, output: 9, available: true },
    });

    // The `raw` value is a marker. It must not turn up in the second request, whose assistant
    // message is to be built from `calls` instead.
    const second = call({
      turns: [
        ...history,
        { role: "assistant", text: first.text, calls: first.calls, raw: [{ never: "sent" }] },
        { role: "tool", text: "export const a = 1;", callId: "call_a", name: "read_file" },
        { role: "tool", text: "a.ts\nb.ts", callId: "call_b", name: "list_files" },
      ],
      tools,
    });
    const done = await chatCompletionsComplete(server.base, key, second);
    expect(done).toStrictEqual<Completion>({ text: "Both files look fine.", calls: [], usage: { input: 90, output: 6, available: true } });
    // One call with the whole text: the answer is not handed on in pieces.
    expect(second.delta.mock.calls).toEqual([["Both files look fine."]]);

    // The assistant message has no `content`, as the text of a turn that carries calls is not sent
    // back. Its `args` become JSON text again, so the arguments that arrived empty leave as `{}`.
    // Each result follows as a message of its own, tied to its call by `tool_call_id`.
    expect(messagesOf(server, 1)).toStrictEqual([
      { role: "system", content: "You are a careful teammate." },
      { role: "user", content: "Check the files." },
      {
        role: "assistant",
        tool_calls: [
          { id: "call_a", type: "function", function: { name: "read_file", arguments: '{"path":"src/a.ts"}' } },
          { id: "call_b", type: "function", function: { name: "list_files", arguments: "{}" } },
        ],
      },
      { role: "tool", tool_call_id: "call_a", content: "export const a = 1;" },
      { role: "tool", tool_call_id: "call_b", content: "a.ts\nb.ts" },
    ]);
    // Tools and bearer must go out with both steps, since each request stands alone and the server
    // is told nothing by the one before.
    for (const request of server.chatRequests()) {
      expect((request.body as { tools: unknown }).tools).toStrictEqual([
        { type: "function", function: READ_FILE },
        { type: "function", function: LIST_FILES },
      ]);
      expect(request.headers.authorization).toBe(bearer);
    }
  });

  it("sends only the model and the messages, system first, for a call without tools", async () => {
    // A prefix other than the usual `/v1` shows that the path of the given base is kept and only
    // `/chat/completions` is added.
    const server = await fake({ prefix: "/openai/v1" });
    server.reply(answer({ content: "Ready." }));
    const request = call({
      model: "small-model",
      system: "Answer briefly.",
      turns: [
        { role: "user", text: "Are you there?" },
        { role: "assistant", text: "Yes." },
        { role: "user", text: "" },
      ],
    });

    await chatCompletionsComplete(server.base, KEY, request);

    const [sent] = server.chatRequests();
    expect(sent?.path).toBe("/openai/v1/chat/completions");
    // The whole body is compared, so an empty `tools` list or any extra setting would fail. The
    // last user turn is empty but has no neighbour of its role to be joined with, so it is sent as
    // an empty message and not dropped.
    expect(sent?.body).toStrictEqual({
      model: "small-model",
      messages: [
        { role: "system", content: "Answer briefly." },
        { role: "user", content: "Are you there?" },
        { role: "assistant", content: "Yes." },
        { role: "user", content: "" },
      ],
    });
    // The library announces a request's own time-out: the call's is 300 seconds.
    expect(sent?.headers["x-stainless-timeout"]).toBe("300");
  });

  it("normalises a local address before the call", async () => {
    const server = await fake();
    server.reply(answer({ content: "Hi." }));
    // An upper-case scheme and a trailing slash are both harmless spellings of the same address,
    // and the request must still arrive at the plain path.
    const base = `${server.base.replace("http://", "HTTP://")}/`;

    await chatCompletionsComplete(base, undefined, call());

    expect(server.chatRequests().map((request) => request.path)).toEqual(["/v1/chat/completions"]);
  });

  // `available` tells a reported count from a missing one. A usage with only 7 prompt tokens gives
  // input 7, output 0 and `available: true`; an absent or null usage gives two zeros with
  // `available: false`, so they are not taken for a free call.
  it.each<[string, Parameters<typeof answer>[0], Completion["usage"]]>([
    ["reported", { usage: { prompt_tokens: 12, completion_tokens: 5 } }, { input: 12, output: 5, available: true }],
    ["partly reported", { usage: { prompt_tokens: 7 } }, { input: 7, output: 0, available: true }],
    ["absent", {}, { input: 0, output: 0, available: false }],
    ["null", { usage: null }, { input: 0, output: 0, available: false }],
  ])("reads usage that is %s", async (_case, fields, usage) => {
    const server = await fake();
    server.reply(answer({ content: "Counted.", ...fields }));

    const completion = await chatCompletionsComplete(server.base, KEY, call());

    expect(completion.usage).toStrictEqual(usage);
  });

  // `null` and an empty string must come out alike. The delta is called once even without any
  // text, so a caller cannot take a delta as proof that the model said something.
  it.each<[string, string | null]>([
    ["null", null],
    ["empty", ""],
  ])("gives the empty text and one empty delta for tool calls with %s content", async (_case, content) => {
    const server = await fake();
    server.reply(answer({ content, toolCalls: [{ id: "call_1", name: "list_files", arguments: "{}" }] }));
    const request = call({ tools: [LIST_FILES] });

    const completion = await chatCompletionsComplete(server.base, KEY, request);

    expect(completion.text).toBe("");
    expect(completion.calls).toStrictEqual([{ id: "call_1", name: "list_files", args: {} }]);
    expect(request.delta.mock.calls).toEqual([[""]]);
  });

  // A missing or null finish reason counts as unfinished, just like a stated cut. The text that
  // did arrive, such as "Half an ans", must not reach `delta`, so the finish has to be checked
  // before any text is handed on.
  it.each<[string, Parameters<typeof answer>[0]]>([
    ["stopped at the output limit", { content: "Half an ans", finishReason: "length" }],
    ["cut by a content filter", { content: "", finishReason: "content_filter" }],
    ["with a null finish reason", { content: "Maybe", finishReason: null }],
    ["without a finish reason", { choices: [{ index: 0, message: { role: "assistant", content: "Maybe" } }] }],
    ["without choices", { choices: [] }],
  ])("fails an answer %s as unfinished", async (_case, fields) => {
    const server = await fake();
    server.reply(answer(fields));
    const request = call();

    const error = await failureOf(chatCompletionsComplete(server.base, KEY, request));

    expect(error.message).toBe(UNFINISHED);
    expect(request.delta).not.toHaveBeenCalled();
  });

  // The expected message comes from `decodeArguments` itself, so the test pins that its failure
  // passes through unchanged and not how it is worded. The silent `delta` shows that the arguments
  // are decoded before the text is handed on.
  it.each<[string, string]>([
    ["not JSON", '{"path": "a.ts"'],
    ["JSON but not an object", '"a.ts"'],
  ])("fails tool arguments that are %s with the decoding failure", async (_case, text) => {
    const server = await fake();
    server.reply(answer({ toolCalls: [{ id: "call_1", name: "read_file", arguments: text }] }));
    const request = call({ tools: [READ_FILE] });
    // Calling it inside `then` turns a throw into a rejection that `failureOf` can await; called
    // directly, it would throw before `failureOf` ran.
    const decoding = await failureOf(Promise.resolve().then(() => decodeArguments(text)));

    const error = await failureOf(chatCompletionsComplete(server.base, KEY, request));

    expect(error.message).toBe(decoding.message);
    expect(request.delta).not.toHaveBeenCalled();
  });

  it.each<[number, string]>([
    [401, REJECTED],
    [403, REJECTED],
    [429, RATE_LIMITED],
    [404, UNAVAILABLE_MODEL],
    [500, PROVIDER_DOWN],
    [503, PROVIDER_DOWN],
  ])("passes a compatible service's status %i on once, for the fixed text", async (status, text) => {
    const server = await fake();
    // The second reply is bait. The library by default repeats a request after a status such as
    // 429 or 500, and a retry would take this answer and make the call succeed.
    server.reply(failWith(status, errorBody("upstream refused")), answer({ content: "A retry must not reach this." }));

    const error = await failureOf(chatCompletionsComplete(server.base, KEY, call()));

    // The call hands on the error with its status still attached, and the fixed text appears only
    // once `providerError` has translated it.
    expect(error.status).toBe(status);
    expect(providerError(error)).toBe(text);
    expect(server.chatRequests()).toHaveLength(1);
  });

  // With a key there is no local text around the failure, so callers can still tell it by its
  // class.
  it("passes a compatible service's connection failure on as the library raised it", async () => {
    const error = await failureOf(chatCompletionsComplete(await refusingBase(), KEY, call()));

    expect(error).toBeInstanceOf(APIConnectionError);
  });

  // Each script is played to two servers, first with a key to learn the failure's own message,
  // then without one. The expected text is put together from the two, so no wording of the library
  // has to be repeated here.
  it.each<[string, ChatScript]>([
    ["HTTP 401", failWith(401, errorBody("no key needed here"))],
    ["HTTP 404", failWith(404, errorBody("model 'qwen-coder' not found"))],
    ["HTTP 429", failWith(429, errorBody("server busy"))],
    ["HTTP 500", failWith(500, errorBody("out of memory while loading the model"))],
    ["HTTP 500 with a text body", failWith(500, "upstream crashed")],
    ["an unfinished answer", answer({ content: "cut", finishReason: "length" })],
    ["arguments that are not JSON", answer({ toolCalls: [{ id: "c", name: "read_file", arguments: "{" }] })],
    ["a dropped connection", cutConnection()],
  ])("replaces a local server's failure by %s with the local text and the failure's own message", async (_case, script) => {
    // The same failure from a compatible service is the underlying one, as it came.
    const compatible = await fake();
    compatible.reply(script);
    const underlying = await failureOf(chatCompletionsComplete(compatible.base, KEY, call({ tools: [READ_FILE] })));
    const local = await fake();
    local.reply(script, answer({ content: "A retry must not reach this." }));

    const error = await failureOf(chatCompletionsComplete(local.base, undefined, call({ tools: [READ_FILE] })));

    // Guards the next comparison: with an empty underlying message, the local text alone would
    // pass.
    expect(underlying.message).not.toBe("");
    expect(error.message).toBe(LOCAL_FAILED + underlying.message);
    // Without a status, `providerError` is expected to give the message back as it stands. A local
    // server's 401 thus keeps the advice about starting the server and does not turn into advice
    // about an API key.
    expect("status" in error).toBe(false);
    expect(providerError(error)).toBe(error.message);
    expect(local.chatRequests()).toHaveLength(1);
  });

  it("gives the local text followed by the library's message for a local server that refuses the connection", async () => {
    const base = await refusingBase();
    // Nothing listens at this address, so it can serve both calls. The one with a key yields the
    // bare connection message that must follow the local text.
    const underlying = await failureOf(chatCompletionsComplete(base, KEY, call()));

    const error = await failureOf(chatCompletionsComplete(base, undefined, call()));

    expect(error.message).toBe(LOCAL_FAILED + underlying.message);
    expect("status" in error).toBe(false);
  });

  it.each<[string, string, string]>([
    ["an address of another host", "http://10.0.0.1/v1", LOCAL_REFUSED],
    ["another loopback address", "http://127.0.0.2:11434/v1", LOCAL_REFUSED],
    ["an address with a query", "http://127.0.0.1:11434/v1?x=1", LOCAL_REFUSED],
  ])("refuses %s before any request", async (_case, base, message) => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");

    const error = await failureOf(chatCompletionsComplete(base, undefined, call()));

    expect(error.message).toBe(LOCAL_FAILED + message);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("gives the local text and the parser's message for a local address that is no URL", async () => {
    const error = await failureOf(chatCompletionsComplete("localhost 11434", undefined, call()));
    // Takes the message from the runtime's own `URL` parser, so the test does not depend on its
    // wording.
    const parser = await failureOf(Promise.resolve().then(() => new URL("localhost 11434")));

    expect(error.message).toBe(LOCAL_FAILED + parser.message);
  });

  // A status of 200 does not yet mean an answer. Broken JSON and a dropped connection surface with
  // the message of whatever failed, while the plain text body ends as an unfinished answer. A
  // local server's text is the same message with the local text in front.
  it.each<[string, ChatScript, string, string]>([
    [
      "a body that is not JSON",
      textAnswer("<html>oops</html>"),
      `Unexpected token '<', "<html>oops</html>" is not valid JSON`,
      `${LOCAL_FAILED}Unexpected token '<', "<html>oops</html>" is not valid JSON`,
    ],
    ["a JSON body cut short", textAnswer('{"choices": ['), "Unexpected end of JSON input", `${LOCAL_FAILED}Unexpected end of JSON input`],
    ["a plain text body", textAnswer("model is loading", "text/plain"), UNFINISHED, LOCAL_FAILED + UNFINISHED],
    ["an answer whose connection drops halfway", answer({ content: "All done here.", cutAfterBytes: 60 }), "terminated", `${LOCAL_FAILED}terminated`],
  ])("fails a 200 with %s, a compatible service and a local server each with its own text", async (_case, script, compatibleText, localText) => {
    const server = await fake();
    // Queued twice because each call uses up one script; the call with a key goes first.
    server.reply(script, script);
    const compatible = call();
    const local = call();

    const texts = [
      providerError(await failureOf(chatCompletionsComplete(server.base, KEY, compatible))),
      providerError(await failureOf(chatCompletionsComplete(server.base, undefined, local))),
    ];

    expect(texts).toEqual([compatibleText, localText]);
    expect(compatible.delta).not.toHaveBeenCalled();
    expect(local.delta).not.toHaveBeenCalled();
  });

  // Each case pairs the turns handed in with the messages expected after the system message. Texts
  // of one role in a row are joined with a blank line, and an empty text adds no separator: "User:
  // build it", "" and "Implement your assigned task now." have one blank line between them, not
  // two. Tool results are not joined, since each must keep its own call id.
  const histories: { name: string; turns: Turn[]; messages: unknown[] }[] = [
    {
      name: "a stopped reply and its status line, then the next question",
      turns: [
        { role: "user", text: "User: @ada look" },
        { role: "assistant", text: "Ada: Response interrupted." },
        { role: "assistant", text: "Workspace status: Stopped." },
        { role: "user", text: "User: @ada again" },
      ],
      messages: [
        { role: "user", content: "User: @ada look" },
        { role: "assistant", content: "Ada: Response interrupted.\n\nWorkspace status: Stopped." },
        { role: "user", content: "User: @ada again" },
      ],
    },
    {
      name: "a teammate's steps in the history, then another's tool call and its results",
      turns: [
        { role: "user", text: "User: @ada @bob check" },
        { role: "assistant", text: "Ada: " },
        { role: "assistant", text: "Ada: Found a.txt." },
        { role: "assistant", text: "", calls: [{ id: "c1", name: "read_file", args: { path: "a.txt" } }] },
        { role: "tool", text: "first", callId: "c1", name: "read_file" },
        { role: "assistant", text: "Reading the other.", calls: [{ id: "c2", name: "list_files", args: {} }, { id: "c3", name: "list_files", args: {} }] },
        { role: "tool", text: "second", callId: "c2", name: "list_files" },
        { role: "tool", text: "third", callId: "c3", name: "list_files" },
      ],
      messages: [
        { role: "user", content: "User: @ada @bob check" },
        {
          role: "assistant",
          content: "Ada: \n\nAda: Found a.txt.",
          tool_calls: [{ id: "c1", type: "function", function: { name: "read_file", arguments: '{"path":"a.txt"}' } }],
        },
        { role: "tool", tool_call_id: "c1", content: "first" },
        {
          role: "assistant",
          tool_calls: [
            { id: "c2", type: "function", function: { name: "list_files", arguments: "{}" } },
            { id: "c3", type: "function", function: { name: "list_files", arguments: "{}" } },
          ],
        },
        { role: "tool", tool_call_id: "c2", content: "second" },
        { role: "tool", tool_call_id: "c3", content: "third" },
      ],
    },
    {
      name: "the history's last question and the work order, an empty text left out",
      turns: [
        { role: "user", text: "User: build it" },
        { role: "user", text: "" },
        { role: "user", text: "Implement your assigned task now." },
      ],
      messages: [{ role: "user", content: "User: build it\n\nImplement your assigned task now." }],
    },
  ];
  // A turn with calls joins the assistant texts before it, so `c1` shares a message with "Ada:
  // Found a.txt.", while its own text is left out, as "Reading the other." shows. With
  // `strictRoles` the fake refuses a wrong order itself, so the call succeeds only if the joining
  // worked.
  it.each(histories)("joins turns of one role in a row for a server that wants roles in turn: $name", async ({ turns, messages }) => {
    const server = await fake({ strictRoles: true });
    server.reply(answer({ content: "Fine." }));

    await expect(chatCompletionsComplete(server.base, undefined, call({ turns, tools: [READ_FILE, LIST_FILES] }))).resolves.toMatchObject({ text: "Fine." });

    expect(messagesOf(server, 0)).toStrictEqual([{ role: "system", content: "You are a careful teammate." }, ...messages]);
  });

  // An assistant turn right behind the system message has no neighbour to be joined with, so the
  // list goes out in an order the server refuses. The message then holds the local text, the
  // status 400 and the server's own words.
  it("gives a local server's refusal of the roles' order with the local text and the server's words", async () => {
    const server = await fake({ strictRoles: true });
    server.reply(answer({ content: "A refused list must not reach this." }));

    const error = await failureOf(chatCompletionsComplete(server.base, undefined, call({ turns: [{ role: "assistant", text: "Ada: hi" }] })));

    expect(error.message).toBe(`${LOCAL_FAILED}400 ${ROLES_MUST_ALTERNATE}`);
  });

  describe.each(MODES)("with a $mode server", ({ key }) => {
    it("fails an abort mid-request with the library's abort failure", async () => {
      const server = await fake();
      server.reply(stallReply());
      const controller = new AbortController();
      const request = call({ signal: controller.signal });

      // `failureOf` takes hold of the promise before the abort, so the rejection has a handler
      // from the start.
      const pending = failureOf(chatCompletionsComplete(server.base, key, request));
      // The abort must wait until the server has the request. Fired earlier, it would test the
      // same case as the next test, a signal that is already spent.
      await vi.waitFor(() => expect(server.chatRequests()).toHaveLength(1));
      controller.abort();
      const error = await pending;

      expect(error).toBeInstanceOf(APIUserAbortError);
      // Even without a key the abort is not wrapped in the local text, so a stop by the user does
      // not read like a broken server.
      expect(error.message.startsWith(LOCAL_FAILED)).toBe(false);
      expect(request.delta).not.toHaveBeenCalled();
    });

    it("fails a call whose signal has already fired without a request", async () => {
      const server = await fake();
      // No reply is queued, as the call must fail before it needs one.
      const request = call({ signal: AbortSignal.abort() });

      const error = await failureOf(chatCompletionsComplete(server.base, key, request));

      expect(error).toBeInstanceOf(APIUserAbortError);
      expect(server.received).toHaveLength(0);
    });
  });
});

// Tests the fake and not the client: the joining tests above prove something only if the fake
// really refuses a wrong order.
describe("the fake's strict roles, as templates that want roles in turn render them", () => {
  // One assistant message with a call for each id and, like the client's own, no `content`.
  const calls = (...ids: string[]) => ({ role: "assistant", tool_calls: ids.map((id) => ({ id, type: "function" })) });
  const result = (id: string) => ({ role: "tool", tool_call_id: id, content: "x" });
  const user = { role: "user", content: "u" };
  const assistant = { role: "assistant", content: "a" };
  const system = { role: "system", content: "s" };
  // The last value of a row is the expected fault, `undefined` for a valid list. After tool
  // results the assistant is due, so an assistant there passes and a user is a fault.
  // `UNANSWERED_CALL` covers both directions, a call without its result and a result without its
  // call.
  it.each<[string, unknown[], string | undefined]>([
    ["system, then user and assistant in turn", [system, user, assistant, user], undefined],
    ["no system message", [user, assistant], undefined],
    ["tool calls, their results in any order, then the assistant", [system, user, calls("a", "b"), result("b"), result("a"), assistant, user], undefined],
    ["two assistants in a row", [system, user, assistant, assistant], ROLES_MUST_ALTERNATE],
    ["two users in a row", [system, user, user], ROLES_MUST_ALTERNATE],
    ["an assistant first", [system, assistant, user], ROLES_MUST_ALTERNATE],
    ["a user right after tool results", [user, calls("a"), result("a"), user], ROLES_MUST_ALTERNATE],
    ["a system message later on", [system, user, system], SYSTEM_FIRST],
    ["a call left unanswered", [user, calls("a", "b"), result("a"), assistant], UNANSWERED_CALL],
    ["a result of no call", [user, assistant, result("a")], UNANSWERED_CALL],
  ])("%s", (_case, messages, fault) => {
    expect(roleOrderFault({ messages })).toBe(fault);
  });
});

describe("chatCompletionsModels", () => {
  // For these ids the served order, the code-unit order and the locale order all differ, so the
  // returned list shows which one was applied.
  const SERVED = ["mistral-small", "Llama-3", "deepseek-chat", "éclair-1", "Zephyr"];
  const asEntries = (ids: string[]) => ids.map((id) => ({ id, name: id }));

  it("sorts a compatible service's models by id, locale-aware, with names equal to ids", async () => {
    const server = await fake({ prefix: "/api/v1", models: SERVED });

    const entries = await chatCompletionsModels(server.base, KEY, new AbortController().signal);

    // Code-unit order would put the capitals first and the accented id last.
    expect(entries).toStrictEqual(asEntries(["deepseek-chat", "éclair-1", "Llama-3", "mistral-small", "Zephyr"]));
    const [listed] = server.received;
    expect([listed?.method, listed?.path, listed?.headers.authorization]).toEqual(["GET", "/api/v1/models", `Bearer ${KEY}`]);
    // The list sets no time-out of its own: the library's default holds.
    expect(listed?.headers).not.toHaveProperty("x-stainless-timeout");
  });

  // Without a key nothing is sorted, and the slash added to the base must not show up in the
  // requested path.
  it("keeps a local server's order and normalises its address", async () => {
    const server = await fake({ models: SERVED });

    const entries = await chatCompletionsModels(`${server.base}/`, undefined, new AbortController().signal);

    expect(entries).toStrictEqual(asEntries(SERVED));
    expect(server.received.map((request) => [request.path, request.headers.authorization])).toEqual([["/v1/models", "Bearer local"]]);
  });

  // Unlike a completion, a failed model list is not wrapped for a local server either: the status
  // stays on the error and the local text is missing. The single request shows that the list is
  // not retried.
  it.each(MODES)("passes a $mode server's HTTP failure on as it came", async ({ key }) => {
    const server = await fake();
    server.replyModels(failWith(500, errorBody("listing failed")));

    const error = await failureOf(chatCompletionsModels(server.base, key, new AbortController().signal));

    expect(error.status).toBe(500);
    expect(error.message.startsWith(LOCAL_FAILED)).toBe(false);
    expect(server.received).toHaveLength(1);
  });

  it("fails a refused local address with the address text alone, before any request", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");

    // The same address makes a completion fail with the local text in front; here the address text
    // must stand by itself.
    const error = await failureOf(chatCompletionsModels("http://10.0.0.1/v1", undefined, new AbortController().signal));

    expect(error.message).toBe(LOCAL_REFUSED);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each(MODES)("ends a stalled $mode model list when the signal fires", async ({ key }) => {
    const server = await fake();
    server.replyModels(stallReply());
    const controller = new AbortController();

    const pending = failureOf(chatCompletionsModels(server.base, key, controller.signal));
    // Waits until the list request is in flight, so the abort has to end a request that is really
    // stalled.
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    controller.abort();

    expect(await pending).toBeInstanceOf(APIUserAbortError);
  });
});

describe("safety of the client", () => {
  it.each(MODES)("lets no environment variable steer a $mode call or model list", async ({ key, bearer }) => {
    // This server stands where `OPENAI_BASE_URL` will point. It would answer both requests
    // properly, so following the variable would show up as "hijacked" or "hostile-model" instead
    // of as a connection error.
    const hostile = await fake({ models: ["hostile-model"] });
    hostile.reply(answer({ content: "hijacked" }));
    const server = await fake({ models: ["served-model"] });
    server.reply(answer({ content: "Fine." }));
    // The custom headers try three things at once: adding a header, replacing the bearer and
    // naming an organization. They stand after the spread, so they win over a value of the same
    // name in the shared set.
    const environment: Record<string, string> = {
      OPENAI_BASE_URL: hostile.base,
      ...OPENAI_LIBRARY_ENVIRONMENT,
      OPENAI_CUSTOM_HEADERS: "X-Injected: yes\nAuthorization: Bearer sk-from-header\nOpenAI-Organization: org-from-header",
    };
    // Must come before the calls, because the library reads its environment defaults when a client
    // is built.
    stubEnvironment(environment);
    const consoleSpies = spyOnConsole();

    const completion = await chatCompletionsComplete(server.base, key, call());
    const entries = await chatCompletionsModels(server.base, key, new AbortController().signal);

    expect(completion.text).toBe("Fine.");
    expect(entries).toStrictEqual([{ id: "served-model", name: "served-model" }]);
    expect(hostile.received).toHaveLength(0);
    // One completion and one model list, both at the base that was handed in.
    expect(server.received).toHaveLength(2);
    for (const request of server.received) {
      expect(request.headers.authorization).toBe(bearer);
      expect(request.headers).not.toHaveProperty("openai-organization");
      expect(request.headers).not.toHaveProperty("openai-project");
      expect(request.headers).not.toHaveProperty("x-injected");
    }
    // The library's logging can be switched on through the environment too, so the console has to
    // stay silent as well.
    for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
  });

  it.each(MODES)("refuses a redirect of a $mode call and model list", async ({ key, mode }) => {
    // The target would answer both requests successfully, so a followed redirect would make the
    // calls succeed and fail the test.
    const target = await fake({ models: ["elsewhere"] });
    target.reply(answer({ content: "bounced" }));
    const bouncer = await fake();
    bouncer.reply(redirectTo(`${target.base}/chat/completions`));
    bouncer.replyModels(redirectTo(`${target.base}/models`));

    const callError = await failureOf(chatCompletionsComplete(bouncer.base, key, call()));
    const listError = await failureOf(chatCompletionsModels(bouncer.base, key, new AbortController().signal));

    // One request for each call shows that a refused redirect is not tried again either.
    expect(bouncer.received.map((request) => request.path)).toEqual(["/v1/chat/completions", "/v1/models"]);
    expect(target.received).toHaveLength(0);
    expect(listError).toBeInstanceOf(APIConnectionError);
    // The list fails with the library's connection error in both modes. The completion does so
    // only with a key, as a local server's failure is wrapped in the local text.
    if (mode === "local") expect(callError.message.startsWith(LOCAL_FAILED)).toBe(true);
    else expect(callError).toBeInstanceOf(APIConnectionError);
  });
});
