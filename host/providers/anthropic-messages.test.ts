/*
 * Runs the Anthropic adapter against a fake of the service and checks both ends: the requests the
 * fake recorded, and the completion, pieces or error the caller got. A test scripts the fake's
 * reply, then makes the call, then reads the recording, so a reply must be set before the call it
 * answers. The helpers share one fake, which is renewed for each test. The groups go from building
 * the request, through the streamed answer and the paged model list, to redirects and environment
 * variables, neither of which may change where the key goes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APIUserAbortError } from "@anthropic-ai/sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  answer,
  failWith,
  listPage,
  messageEvents,
  redirectTo,
  startFakeAnthropic,
  textBlock,
  toolUse,
  type AnswerScript,
  type FakeAnthropic,
} from "../../test/fakes/anthropic-messages.js";
import { sendJson, startScriptedServer } from "../../test/fakes/scripted-server.js";
import { spyOnConsole, stubEnvironment } from "../../test/provider-env.js";
import { anthropicComplete, anthropicModels } from "./anthropic-messages.js";
import type { Completion, ToolDefinition, Turn } from "./contract.js";
import { providerError } from "./provider-error.js";

const KEY = "sk-test-key-0123";
const MODEL = "test-model-1";
const SYSTEM = "You are a teammate.";

/**
 * Replaced before each test, so scripted replies and recorded requests don't carry over. It has no
 * value yet while the tables below are being built.
 */
let fake: FakeAnthropic;

beforeEach(async () => {
  // The fake refuses any other key with 401, as the service does.
  fake = await startFakeAnthropic({ key: KEY });
});

afterEach(async () => {
  await fake.close();
});

/**
 * A running call. The pieces stand beside the promise, not in its result, so a test can still read
 * them after the promise has rejected.
 */
interface Call {
  promise: Promise<Completion>;
  pieces: string[];
}

/**
 * Starts the request at once and gives back its promise unawaited, so the caller can watch it
 * fail. Without options it offers no tools and uses a signal that nothing aborts.
 */
function call(turns: Turn[], options: { tools?: ToolDefinition[]; signal?: AbortSignal; delta?: (piece: string) => void } = {}): Call {
  const pieces: string[] = [];
  const promise = anthropicComplete(fake.base, KEY, {
    model: MODEL,
    system: SYSTEM,
    turns,
    tools: options.tools ?? [],
    signal: options.signal ?? new AbortController().signal,
    delta: (piece) => {
      // Recorded before the test's own callback runs, so a piece whose callback aborts the call is
      // still in the list.
      pieces.push(piece);
      options.delta?.(piece);
    },
  });
  return { promise, pieces };
}

/**
 * The body of the newest model call. It throws if none has been sent, so it must come after the
 * call was awaited.
 */
function lastBody(): Record<string, unknown> {
  return fake.messageRequests().at(-1)!.body as Record<string, unknown>;
}

/** The messages a call sends for these turns; the fake refuses a body that breaks the service's rules. */
async function sentMessages(turns: Turn[]): Promise<unknown> {
  fake.reply(answer({ blocks: [textBlock("ok")] }));
  await call(turns).promise;
  return lastBody().messages;
}

/** A `raw` list that throws when anything tries to change it or its blocks. */
function frozen(blocks: Array<Record<string, unknown>>): unknown[] {
  // The blocks are copied before they are frozen, so constants such as RAW_STEP stay usable as
  // expected values. The freeze reaches the list and each block's own fields, not objects nested
  // inside, such as a tool's `input`.
  return Object.freeze(blocks.map((block) => Object.freeze({ ...block }))) as unknown[];
}

const text = (value: string) => ({ type: "text", text: value });
const user = (value: string): Turn => ({ role: "user", text: value });
/**
 * A history turn without `raw`: the adapter has to build its content from the text alone.
 */
const assistant = (value: string): Turn => ({ role: "assistant", text: value });
/**
 * The expected messages below carry the call id and the text of such a turn, but not its tool
 * name.
 */
const toolResult = (callId: string, value: string): Turn => ({ role: "tool", text: value, callId, name: "read_file" });
const use = (id: string, path: string) => ({ type: "tool_use", id, name: "read_file", input: { path } });

describe("the request", () => {
  it("holds exactly the model, the system text, max_tokens 8192, the messages and an empty tool list", async () => {
    fake.reply(answer({ blocks: [textBlock("Hi")] }));
    await call([user("Hello")]).promise;
    const [request] = fake.messageRequests();
    // `stream` is the library's own field for a streamed call.
    expect(request!.body).toEqual({
      model: MODEL,
      system: SYSTEM,
      max_tokens: 8192,
      messages: [{ role: "user", content: [text("Hello")] }],
      tools: [],
      stream: true,
    });
    expect(request!.headers["x-api-key"]).toBe(KEY);
    // The library sends a bearer token in this header when it has one, so its absence shows that
    // the key is the one credential used.
    expect(request!.headers.authorization).toBeUndefined();
  });

  it("offers each tool with its name, description and unchanged schema", async () => {
    const tools: ToolDefinition[] = [
      {
        name: "read_file",
        description: "Reads a file.",
        parameters: { type: "object", properties: { path: { type: "string" } }, required: ["path"], additionalProperties: false },
      },
      { name: "list_files", description: "Lists files.", parameters: { type: "object", properties: {}, required: [], additionalProperties: false } },
    ];
    fake.reply(answer({ blocks: [textBlock("ok")] }));
    await call([user("Go")], { tools }).promise;
    // Only the name of the schema field changes, from `parameters` to `input_schema`; the schema
    // itself goes through as it is, `additionalProperties` included.
    expect(lastBody().tools).toEqual(tools.map((tool) => ({ name: tool.name, description: tool.description, input_schema: tool.parameters })));
  });

  // One assistant step as the service would return it: a text and two tool calls, whose ids the
  // two results must answer in this order.
  const RAW_STEP = [text("Looking."), use("toolu_1", "a.ts"), use("toolu_2", "b.ts")];

  // Neighbouring turns that end up with the same role are merged, and tool results count as user
  // content. In the second row the five turns become three messages: the user's, the raw step, and
  // one that holds both results followed by the later text.
  it.each<[string, Turn[], unknown]>([
    [
      "two consecutive user turns become one user message with two text blocks",
      [user("Stored message"), user("Instruction")],
      [{ role: "user", content: [text("Stored message"), text("Instruction")] }],
    ],
    [
      "the tool results of one step form one user message in call order, and a later user turn joins it",
      [
        user("Fix it"),
        { role: "assistant", text: "Looking.", calls: [], raw: frozen(RAW_STEP) },
        toolResult("toolu_1", "one"),
        toolResult("toolu_2", "two"),
        user("Also check the tests"),
      ],
      [
        { role: "user", content: [text("Fix it")] },
        { role: "assistant", content: RAW_STEP },
        {
          role: "user",
          content: [
            { type: "tool_result", tool_use_id: "toolu_1", content: "one" },
            { type: "tool_result", tool_use_id: "toolu_2", content: "two" },
            text("Also check the tests"),
          ],
        },
      ],
    ],
    [
      "an assistant turn after a raw step is appended to a copy of the raw list",
      [user("Go"), { role: "assistant", text: "First", raw: frozen([text("First")]) }, assistant("Second"), user("Next")],
      [
        { role: "user", content: [text("Go")] },
        { role: "assistant", content: [text("First"), text("Second")] },
        { role: "user", content: [text("Next")] },
      ],
    ],
  ])("%s", async (_name, turns, expected) => {
    // A deep copy taken before the call. Callers keep their turns as history, so merging must
    // build new lists; the comparison afterwards also notices a change in turns that are not
    // frozen.
    const before = structuredClone(turns);
    expect(await sentMessages(turns)).toEqual(expected);
    expect(turns).toEqual(before);
  });

  // The service refuses blank text blocks and messages without content, which gives two rules: a
  // blank part is dropped where its message has other content, and one "(empty)" block is sent
  // where nothing else is left. Dropping comes after merging: "" and "  " from two user turns give
  // one such block, not two.
  it.each<[string, Turn[], unknown]>([
    [
      "an assistant history turn with empty text is sent as (empty)",
      [user("Question"), assistant(""), user("Next")],
      [
        { role: "user", content: [text("Question")] },
        { role: "assistant", content: [text("(empty)")] },
        { role: "user", content: [text("Next")] },
      ],
    ],
    [
      "whitespace-only text counts as empty",
      [user("Question"), assistant(" \n\t "), user("Next")],
      [
        { role: "user", content: [text("Question")] },
        { role: "assistant", content: [text("(empty)")] },
        { role: "user", content: [text("Next")] },
      ],
    ],
    ["a blank part is left out of a message with other content", [user(""), user("Go")], [{ role: "user", content: [text("Go")] }]],
    ["blank parts alone become one (empty) block", [user(""), user("  ")], [{ role: "user", content: [text("(empty)")] }]],
    [
      "a blank user turn after tool results is left out",
      [user("Go"), { role: "assistant", text: "", raw: frozen([use("toolu_1", "a.ts")]) }, toolResult("toolu_1", "done"), user("")],
      [
        { role: "user", content: [text("Go")] },
        { role: "assistant", content: [use("toolu_1", "a.ts")] },
        { role: "user", content: [{ type: "tool_result", tool_use_id: "toolu_1", content: "done" }] },
      ],
    ],
    [
      "a blank text block of a raw step is left out",
      [user("Go"), { role: "assistant", text: "", raw: frozen([text("\n\n"), use("toolu_1", "a.ts")]) }, toolResult("toolu_1", "done")],
      [
        { role: "user", content: [text("Go")] },
        { role: "assistant", content: [use("toolu_1", "a.ts")] },
        { role: "user", content: [{ type: "tool_result", tool_use_id: "toolu_1", content: "done" }] },
      ],
    ],
  ])("%s", async (_name, turns, expected) => {
    expect(await sentMessages(turns)).toEqual(expected);
  });
});

describe("the answer", () => {
  it("streams the text pieces in order, joins the text blocks and gives no calls for a text-only answer", async () => {
    // The first block arrives in two pieces and the second in one, so the caller sees three
    // pieces, `raw` has two blocks, and the text is "Hello world" with nothing put between the
    // blocks.
    fake.reply(answer({ blocks: [textBlock("Hel", "lo"), textBlock(" world")], usage: { input_tokens: 321, output_tokens: 45 } }));
    const { promise, pieces } = call([user("Hi")]);
    const completion = await promise;
    expect(pieces).toEqual(["Hel", "lo", " world"]);
    expect(completion.text).toBe(pieces.join(""));
    expect(completion.calls).toEqual([]);
    expect(completion.raw).toEqual([text("Hello"), text(" world")]);
    // The final count comes from message_delta, not from message_start; the counts always count as reported.
    expect(completion.usage).toStrictEqual({ input: 321, output: 45 });
  });

  it("gives the tool calls in order with their input unchanged, and a raw list the service accepts back", async () => {
    // Nesting, a null and a false are values that a careless rebuild of the streamed input could
    // lose or change.
    const nested = { query: "x", options: { deep: [1, { two: null }], flag: false } };
    fake.reply(answer({ blocks: [textBlock("I will look."), toolUse("toolu_a", "read_file", { path: "src/a.ts" }), toolUse("toolu_b", "search", nested)] }));
    const first = await call([user("Look around")]).promise;
    expect(first.text).toBe("I will look.");
    expect(first.calls).toEqual([
      { id: "toolu_a", name: "read_file", args: { path: "src/a.ts" } },
      { id: "toolu_b", name: "search", args: nested },
    ]);
    expect(first.raw).toEqual([
      text("I will look."),
      { type: "tool_use", id: "toolu_a", name: "read_file", input: { path: "src/a.ts" } },
      { type: "tool_use", id: "toolu_b", name: "search", input: nested },
    ]);

    // The second half plays the next step of a conversation: the first answer's `raw` goes back
    // unchanged, followed by a result for each of its two calls.
    fake.reply(answer({ blocks: [textBlock("Done.")] }));
    const turns: Turn[] = [
      user("Look around"),
      { role: "assistant", text: first.text, calls: first.calls, raw: first.raw },
      toolResult("toolu_a", "contents"),
      toolResult("toolu_b", "no match"),
    ];
    expect((await call(turns).promise).text).toBe("Done.");
    // Message 0 is the user's and message 1 the assistant's step, which must equal what the
    // service sent.
    expect((lastBody().messages as Array<{ content: unknown }>)[1]!.content).toEqual(first.raw);
  });

  it("fails with the output-limit text at max_tokens, after the pieces were delivered", async () => {
    fake.reply(answer({ blocks: [textBlock("Partial", " answer")], stopReason: "max_tokens" }));
    const { promise, pieces } = call([user("Write a lot")]);
    // The pattern is anchored at both ends, so the message must be this text and nothing more. The
    // cut-off answer is a failure, not a short completion.
    await expect(promise).rejects.toThrow(/^Response exceeded the output limit\. Split this task into smaller tasks\.$/);
    expect(pieces).toEqual(["Partial", " answer"]);
  });

  const SCRIPT: AnswerScript = answer({ blocks: [textBlock("Half", " done")] });
  const EVENTS = messageEvents(SCRIPT, MODEL);
  // The zero-based position of an event is also the number of events before it. Used as a count,
  // STOP therefore sends everything except message_stop, and STOP - 1 leaves out one event more.
  const STOP = EVENTS.findIndex((event) => event.event === "message_stop");

  // All the text has arrived in these cases, so the adapter can't judge by the text whether an
  // answer is complete. Without message_stop it must reject, however the stream came to its end.
  it.each<[string, Partial<AnswerScript>]>([
    // A pause lets the written events reach the client before the connection drops.
    ["the connection drops", { cutAfter: STOP, pauseMs: 1 }],
    ["the stream closes cleanly", { endAfter: STOP }],
    ["the stream closes before its stop reason", { endAfter: STOP - 1 }],
    ["the service sends an error event", { errorEvent: { type: "overloaded_error", message: "Overloaded" } }],
  ])("fails when the stream ends before message_stop: %s", async (_name, fields) => {
    fake.reply({ ...SCRIPT, ...fields });
    const { promise, pieces } = call([user("Hi")]);
    await expect(promise).rejects.toThrow();
    expect(pieces).toEqual(["Half", " done"]);
  });

  it.each([
    [401, "The provider rejected this key or model access. Check your API key and account permissions."],
    [403, "The provider rejected this key or model access. Check your API key and account permissions."],
    [429, "Provider rate limit or quota reached. Check billing or wait before resuming."],
    [404, "This model is unavailable for your API key. Refresh the model list."],
    [500, "The AI provider is temporarily unavailable. Resume when it recovers."],
    [529, "The AI provider is temporarily unavailable. Resume when it recovers."],
  ])("HTTP %i reaches the caller with its status, once, and shows the fixed text", async (status, shown) => {
    fake.reply(failWith(status));
    // Turns the rejection into a value, so that several things can be checked on one error. If the
    // call succeeded, the value would be undefined and the next check would fail.
    const error = await call([user("Hi")]).promise.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toMatchObject({ status });
    // providerError is given the very error the adapter rejected with, which shows that the
    // adapter passes on enough for the fixed text to be chosen.
    expect(providerError(error)).toBe(shown);
    // The fake marks these answers retryable; the adapter never repeats a request.
    expect(fake.messageRequests()).toHaveLength(1);
  });

  it("an abort mid-stream fails with the library's abort and keeps the pieces already delivered", async () => {
    const controller = new AbortController();
    const script = answer({ blocks: [textBlock("one", "two", "three")] });
    // Finds the event that carries the piece "two" by its text, so the test does not depend on how
    // many events come before the first piece.
    const second = messageEvents(script, MODEL).findIndex((event) => (event.data as { delta?: { text?: string } }).delta?.text === "two");
    // Position plus one is the count up to and including "two". The fake then holds the rest back,
    // so "three" can't slip in before the abort and the call can't end by itself.
    fake.reply({ ...script, holdAfter: second + 1 });
    const { promise, pieces } = call([user("Hi")], {
      signal: controller.signal,
      delta: (piece) => {
        // Aborts from inside the delivery of a piece, while the adapter is still reading the
        // stream.
        if (piece === "two") controller.abort();
      },
    });
    await expect(promise).rejects.toBeInstanceOf(APIUserAbortError);
    expect(pieces).toEqual(["one", "two"]);
  });
});

describe("the model list", () => {
  // Seven models in no sorted order, so a list that had been sorted by id or name would not match.
  const MODELS = [
    { id: "zeta-2", displayName: "Zeta 2" },
    { id: "alpha-9", displayName: "Alpha 9" },
    { id: "mid-5", displayName: "Mid 5" },
    { id: "beta-1", displayName: "Beta 1" },
    { id: "omega-3", displayName: "Omega 3" },
    { id: "gamma-7", displayName: "Gamma 7" },
    { id: "delta-4", displayName: "Delta 4" },
  ];

  it("reads every page, in the service's order, with the display names", async () => {
    // Pages of three: the seven models come as 3, 3 and 1, so three requests are needed, and the
    // first two pages end in "mid-5" and "gamma-7".
    fake.setModels(MODELS, 3);
    const entries = await anthropicModels(fake.base, KEY, new AbortController().signal);
    expect(entries).toEqual(MODELS.map((model) => ({ id: model.id, name: model.displayName })));
    const queries = fake.modelRequests().map((request) => Object.fromEntries(request.query));
    // No page size is asked for; each later page continues after the last id of the one before.
    expect(queries).toEqual([{}, { after_id: "mid-5" }, { after_id: "gamma-7" }]);
  });

  it("names a model by its id where the service gives no display name", async () => {
    fake.setModels([{ id: "bare-1", displayName: "" }]);
    expect(await anthropicModels(fake.base, KEY, new AbortController().signal)).toEqual([{ id: "bare-1", name: "bare-1" }]);
  });

  // The request count shows where the listing stopped. In the second row one page had already been
  // read, yet the caller gets the error and not the three models of that page.
  it.each([
    ["on the first page", [failWith(401)], 1, "The provider rejected this key or model access. Check your API key and account permissions."],
    ["on a later page", [listPage(), failWith(500)], 2, "The AI provider is temporarily unavailable. Resume when it recovers."],
  ])("a failure %s fails the whole list without a retry", async (_name, scripts, requests, shown) => {
    fake.setModels(MODELS, 3);
    fake.replyModels(...scripts);
    const error = await anthropicModels(fake.base, KEY, new AbortController().signal).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(providerError(error)).toBe(shown);
    expect(fake.modelRequests()).toHaveLength(requests);
  });
});

describe("redirects", () => {
  // Each call is wrapped in a function because the table is built before any test runs, when
  // `fake` has no value yet.
  it.each([
    ["a model call", () => call([user("Hi")]).promise],
    ["a model list", () => anthropicModels(fake.base, KEY, new AbortController().signal)],
  ])("fail %s without following them to another host", async (_name, run) => {
    // This second server would answer 200 and record the request, so a redirect that was followed
    // would show in `received`.
    const elsewhere = await startScriptedServer((_request, response) => sendJson(response, 200, {}));
    try {
      // Both kinds of request are given a redirect, though each row makes only one of them.
      fake.reply(redirectTo(`${elsewhere.base}/v1/messages`));
      fake.replyModels(redirectTo(`${elsewhere.base}/v1/models`));
      await expect(run()).rejects.toThrow();
      // The key travels in a header of its own, which a followed redirect would carry along.
      expect(elsewhere.received).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });
});

describe("the environment", () => {
  it("chooses no host, credential, header or logging", async () => {
    // The variables below name this server as the service's address, so a request that obeyed them
    // would be recorded here and answered with a 500.
    const recorder = await startScriptedServer((_request, response) => sendJson(response, 500, { error: "recorder" }));
    // An empty configuration directory: a credential chain that ran would find nothing of the developer's.
    const configDir = mkdtempSync(join(tmpdir(), "velmora-anthropic-env-"));
    try {
      // Each variable has a value that would leave a trace if it were used: another host, another
      // credential, an extra header, an older API version or debug output.
      const hostile: Record<string, string> = {
        ANTHROPIC_BASE_URL: recorder.base,
        ANTHROPIC_API_KEY: "sk-from-environment",
        ANTHROPIC_AUTH_TOKEN: "token-from-environment",
        ANTHROPIC_LOG: "debug",
        ANTHROPIC_CUSTOM_HEADERS: "x-hostile: 1\nanthropic-version: 1999-01-01",
        ANTHROPIC_WEBHOOK_SIGNING_KEY: "whsec-from-environment",
        // A credential chain that read these would exchange a token at the recorder.
        ANTHROPIC_FEDERATION_RULE_ID: "fdrl_hostile",
        ANTHROPIC_ORGANIZATION_ID: "org-hostile",
        ANTHROPIC_IDENTITY_TOKEN: "identity-from-environment",
        ANTHROPIC_SERVICE_ACCOUNT_ID: "svac-hostile",
        ANTHROPIC_WORKSPACE_ID: "wrkspc-hostile",
        ANTHROPIC_SCOPE: "hostile",
        ANTHROPIC_CONFIG_DIR: configDir,
        ANTHROPIC_OPEN_TELEMETRY_TRACES_CONTENT_MODE: "content",
      };
      // Set before both calls, so a client built during either call would find the variables in
      // place.
      stubEnvironment(hostile);
      const console_ = spyOnConsole();

      fake.reply(answer({ blocks: [textBlock("fine")] }));
      expect((await call([user("Hi")]).promise).text).toBe("fine");
      fake.setModels([{ id: "only-1", displayName: "Only 1" }]);
      expect(await anthropicModels(fake.base, KEY, new AbortController().signal)).toEqual([{ id: "only-1", name: "Only 1" }]);

      expect(recorder.received).toEqual([]);
      // One model call and one page of models. Both reached the address that was passed in, and
      // the loop checks the headers of each.
      expect(fake.received).toHaveLength(2);
      for (const request of fake.received) {
        expect(request.headers.authorization).toBeUndefined();
        expect(request.headers["x-api-key"]).toBe(KEY);
        expect(request.headers["x-hostile"]).toBeUndefined();
        // The custom header list tries to replace a header the library sends itself, not just to
        // add a new one.
        expect(request.headers["anthropic-version"]).not.toBe("1999-01-01");
      }
      // The library's debug level would write to the console, so silence here shows that
      // ANTHROPIC_LOG had no effect.
      for (const spy of console_) expect(spy).not.toHaveBeenCalled();
    } finally {
      // The shared hook closes just the fake, so this test has to close its own server and remove
      // its directory, also when a check has failed.
      await recorder.close();
      rmSync(configDir, { recursive: true, force: true });
    }
  });
});
