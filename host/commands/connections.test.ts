/*
 * Drives the connection commands through a real Dispatcher, Vault, AccountProviders and
 * ChatGPTAccount, with only the outside world replaced by fakes. A test calls reply with a method
 * name and arguments, the command resolves a key and asks a fake service, and the test compares
 * the whole reply with what that service recorded. The fake services start once and are shared, so
 * their request lists grow from test to test and each check counts from a point noted beforehand.
 * The vault, folder, account and event list are built afresh by setup. The tests cover model lists
 * with their time limit, then status, connect, cancel and disconnect of provider accounts.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PROVIDER_IDS } from "../../src/shared/provider-ids.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { startFakeChatCompletions, stallReply, type FakeChatCompletions } from "../../test/fakes/chat-completions.js";
import { startFakeChatGPT, type FakeChatGPT } from "../../test/fakes/chatgpt-account.js";
import { MemoryKeyring } from "../../test/fakes/memory-keyring.js";
import { startFakeResponses, type FakeResponses } from "../../test/fakes/openai-responses.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { Dispatcher } from "../bridge/dispatcher.js";
import type { ClientStatus } from "../../src/shared/connections.js";
import { AccountProviders } from "../providers/account-providers.js";
import { ChatGPTAccount, NOT_CONNECTED, SESSION_FILE } from "../providers/chatgpt/chatgpt-account.js";
import { chatgptTestEndpoints } from "../startup/run-settings.js";
import { CLIENT_PROVIDERS } from "../providers/clients/clients.js";
import { CloudProviders } from "../providers/cloud-providers.js";
import { LOCAL_ENDPOINT_REFUSED } from "../providers/local-endpoint.js";
import { KEYRING_REQUIRED, Vault } from "../vault/vault.js";
import {
  connectionCommands,
  KEY_PROVIDER_MISMATCH,
  SELECT_ACCOUNT_PROVIDER,
} from "./connections.js";

const tempFolder = useTempFolders();
/**
 * The two keys differ so that the authorization header seen by a fake shows which stored key was
 * sent.
 */
const OPENAI_KEY = "sk-test-openai-000000000001";
const GROQ_KEY = "gsk-test-groq-000000000001";
// Written out: the apostrophe is the typographic one.
const USE_OFFICIAL_CLIENT = "Sign in using the provider\u2019s official client. Setup instructions are shown in the contact dialog.";

/**
 * These live for the whole file and are not reset between tests, which is why tests remember a
 * length before they act and look at the requests after it.
 */
let responses: FakeResponses;
let groq: FakeChatCompletions;
let localServer: FakeChatCompletions;
let chatgptService: FakeChatGPT;

beforeAll(async () => {
  chatgptService = await startFakeChatGPT();
  // The names are deliberately out of order: the OpenAI and Groq lists must come back sorted,
  // while the local server's list must keep the order given here.
  responses = await startFakeResponses({ models: ["gpt-5", "gpt-4.1", "o3"] });
  groq = await startFakeChatCompletions({ prefix: "/openai/v1", models: ["mixtral", "llama-3.3-70b"] });
  localServer = await startFakeChatCompletions({ models: ["qwen2.5-coder:7b", "llama3:8b"] });
});
afterAll(async () => {
  await Promise.all([responses.close(), groq.close(), localServer.close(), chatgptService.close()]);
});

/** `open` stands in for the browser; by default it plays the user's consent through the fake. */
function setup(modelsLimitMs?: number, open?: (url: string) => Promise<void>) {
  // One keyring serves both the vault and the ChatGPT account, so locking it in a test affects the
  // two together.
  const keyring = new MemoryKeyring();
  // The vault takes its ids from this list in order, so the two add calls below must stay in this
  // order: the first key becomes "key-openai", the second "key-groq". A third add would find the
  // list empty.
  const ids = ["key-openai", "key-groq"];
  const folder = tempFolder();
  const vault = new Vault({ dataFolder: folder, keyring, platform: "linux", newId: () => ids.shift()! });
  vault.add("openai", "Main", OPENAI_KEY);
  vault.add("groq", "Fast", GROQ_KEY);
  const events: string[] = [];
  // Holds the consent visits that the default open starts. They are pushed rather than awaited, so
  // the sign-in goes on while the visit is under way, and a test can check the visit's result
  // later.
  const browser: Array<Promise<{ status: number; text: string }>> = [];
  const chatgpt = new ChatGPTAccount(folder, {
    encryption: keyring,
    available: () => vault.available(),
    open: open ?? (async (url) => void browser.push(chatgptService.open(url))),
    // Goes into the same list as the stopRuns entries, so a test can check the order of the two
    // and not merely that both happened.
    changed: () => events.push("changed"),
    endpoints: chatgptTestEndpoints(chatgptService.base),
  });
  // Base addresses are given for OpenAI and Groq alone; a local server needs none here because its
  // address arrives as the key id of the call.
  const providers = new AccountProviders(new CloudProviders({ openai: responses.base, groq: groq.base }), chatgpt);
  // The session file is looked up at the moment of the call. The text therefore tells whether the
  // runs were stopped before or after the sign-out removed the session.
  const stopRuns = () => events.push(existsSync(join(folder, SESSION_FILE)) ? "runs stopped, session still on file" : "runs stopped");
  const probed: string[] = [];
  // Records who was asked about and gives one fixed answer, so a test can tell a probe that was
  // made from one that was skipped.
  const clientStatus = async (provider: string): Promise<ClientStatus> => {
    probed.push(provider);
    return { installed: true, supported: false, version: "0.1.0", minimum: "0.2.0", authenticated: "unverified" };
  };
  // The limit is passed on only when a test names one, so in the other tests the command's own
  // default of 30 seconds applies.
  const dispatcher = new Dispatcher({
    commands: [connectionCommands({ vault, providers, chatgpt, stopRuns, clientStatus, ...(modelsLimitMs === undefined ? {} : { modelsLimitMs }) })],
    signIn: new FakeSignIn(PROFILE),
    redact: (text) => vault.redact(text),
  });
  const reply = (method: string, args: Record<string, unknown> = {}) => dispatcher.reply(method, args);
  return { keyring, reply, events, browser, folder, probed };
}

/** Every request the three fakes have seen so far. */
const requestCount = () => responses.received.length + groq.received.length + localServer.received.length;

describe("models", () => {
  it("lists an OpenAI key's models, sorted, asking with the decrypted key", async () => {
    const { reply } = setup();
    // Earlier tests may already have sent requests to this fake, so the check further down starts
    // from this position.
    const before = responses.received.length;
    expect(await reply("models", { provider: "openai", keyId: "key-openai" })).toStrictEqual({
      ok: true,
      value: [
        { id: "gpt-4.1", name: "gpt-4.1" },
        { id: "gpt-5", name: "gpt-5" },
        { id: "o3", name: "o3" },
      ],
    });
    // A list of exactly one header also proves that a single request was enough, with no retry or
    // second page.
    expect(responses.received.slice(before).map((request) => request.headers.authorization)).toEqual([`Bearer ${OPENAI_KEY}`]);
  });

  it("lists a compatible service's models with its own key", async () => {
    const { reply } = setup();
    const before = groq.received.length;
    expect(await reply("models", { provider: "groq", keyId: "key-groq" })).toStrictEqual({
      ok: true,
      value: [
        { id: "llama-3.3-70b", name: "llama-3.3-70b" },
        { id: "mixtral", name: "mixtral" },
      ],
    });
    expect(groq.received.slice(before).map((request) => request.headers.authorization)).toEqual([`Bearer ${GROQ_KEY}`]);
  });

  it("lists a local server's models in its own order, the address given with a final slash", async () => {
    const { reply } = setup();
    const before = localServer.received.length;
    expect(await reply("models", { provider: "local", keyId: `${localServer.base}/` })).toStrictEqual({
      ok: true,
      value: [
        { id: "qwen2.5-coder:7b", name: "qwen2.5-coder:7b" },
        { id: "llama3:8b", name: "llama3:8b" },
      ],
    });
    // The final slash must not end up doubled in the path. The header carries the fixed word
    // "local" and not the address, although the address is what the command passes on as the key.
    expect(localServer.received.slice(before).map((request) => [request.path, request.headers.authorization])).toEqual([["/v1/models", "Bearer local"]]);
  });

  it.each([
    ["another provider's key", { provider: "groq", keyId: "key-openai" }, KEY_PROVIDER_MISMATCH],
    ["a key the vault does not hold", { provider: "openai", keyId: "key-gone" }, KEY_PROVIDER_MISMATCH],
    ["the empty key id for an API service", { provider: "openai", keyId: "" }, KEY_PROVIDER_MISMATCH],
    ["a local address off this computer", { provider: "local", keyId: "http://10.0.0.2:11434/v1" }, LOCAL_ENDPOINT_REFUSED],
    ["ChatGPT before its account is connected", { provider: "chatgpt", keyId: "" }, NOT_CONNECTED],
  ])("refuses %s without asking any service", async (_label, args, failure) => {
    const { reply } = setup();
    // The refusals come from different depths. A key mismatch is thrown by the command before it
    // calls the providers, while the local address passes the command unchanged and is refused
    // further down. The unchanged count shows that neither kind reaches a service.
    const before = requestCount();
    expect(await reply("models", args)).toStrictEqual({ ok: false, error: failure });
    expect(requestCount()).toBe(before);
  });

  it.each([
    ["copilot-account", "key-openai", [{ id: "auto", name: "Auto · official client chooses an available model" }]],
    ["gemini-account", "", [{ id: "auto", name: "Auto · official client chooses an available model" }]],
    [
      "claude-account",
      "account:claude-account",
      [
        { id: "sonnet", name: "Sonnet · client alias, access checked on use" },
        { id: "opus", name: "Opus · client alias, access checked on use" },
        { id: "haiku", name: "Haiku · client alias, access checked on use" },
      ],
    ],
  ])("lists the fixed models of %s, whatever the key id, asking no service", async (provider, keyId, expected) => {
    // For account providers the command replaces the key id with an empty key before it looks in
    // the vault. That is why "key-openai", which belongs to another provider, is no mismatch for
    // Copilot here.
    const { reply } = setup();
    const before = requestCount();
    expect(await reply("models", { provider, keyId })).toStrictEqual({ ok: true, value: expected });
    expect(requestCount()).toBe(before);
  });

  it("needs the keyring to decrypt the key", async () => {
    const { reply, keyring } = setup();
    // Locked after setup has stored the keys. The id still belongs to the provider, so the failure
    // is the keyring text and not the mismatch text.
    keyring.locked = true;
    expect(await reply("models", { provider: "openai", keyId: "key-openai" })).toStrictEqual({ ok: false, error: KEYRING_REQUIRED });
  });

  it.each([
    ["an unknown provider", { provider: "github", keyId: "key-openai" }, /^The provider must be one of “openrouter”, .*\.$/],
    ["a missing key id", { provider: "openai" }, /^The key id is missing\.$/],
  ])("fails the schema for %s", async (_label, args, failure) => {
    const { reply } = setup();
    const result = await reply("models", args);
    // If the call succeeded, the expression would be false, which matches no pattern, so an
    // unexpected success fails the test as well.
    expect(!result.ok && result.error).toMatch(failure);
  });

  it("gives up on a server that does not answer within its limit", async () => {
    // 50 milliseconds of real time, short enough to wait for. Just the failure is checked, because
    // the wording of an aborted request is not fixed by the command.
    const { reply } = setup(50);
    localServer.replyModels(stallReply());
    const result = await reply("models", { provider: "local", keyId: localServer.base });
    expect(result.ok).toBe(false);
  });

  it("allows 30 seconds by default", async () => {
    // Has to come before the command is called, or its timer would be a real one. setImmediate
    // stays real because the loop below needs the event loop to carry actual network traffic.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { reply } = setup();
      localServer.replyModels(stallReply());
      const before = localServer.received.length;
      let settled = false;
      const pending = reply("models", { provider: "local", keyId: localServer.base }).finally(() => (settled = true));
      // Waits until the request has reached the server. By then the command has set its timer, so
      // advancing the clock is sure to count against it.
      while (localServer.received.length === before) await new Promise((resolve) => setImmediate(resolve));
      // One millisecond short of the limit: 29,999 must leave the call open, and the single
      // millisecond added below makes 30,000 and ends it.
      await vi.advanceTimersByTimeAsync(29_999);
      // Gives a call that ended too early one real turn of the event loop to show itself before
      // the flag is read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending).ok).toBe(false);
    } finally {
      // Runs even when a check fails, since fake timers left in place would stall later tests.
      vi.useRealTimers();
    }
  });
});

describe("provider-account commands", () => {
  // Compared strictly, so a disconnected account must not carry email or name fields, not even
  // undefined ones.
  const DISCONNECTED_STATUS = { connected: false, pending: false, inference: false };

  it.each(PROVIDER_IDS)("providerAccountStatus for %s", async (provider) => {
    const { reply, probed } = setup();
    const answer = await reply("providerAccountStatus", { provider });
    // Each provider id falls into one of three groups: client providers are probed, ChatGPT
    // answers from its own account, and the rest are told to select an account provider.
    if (CLIENT_PROVIDERS.some((client) => client === provider)) {
      expect(answer).toStrictEqual({
        ok: true,
        value: { installed: true, supported: false, version: "0.1.0", minimum: "0.2.0", authenticated: "unverified" },
      });
      // One question means one probe, for the provider asked about. The answer passes through
      // unchanged, here with a version below the minimum.
      expect(probed).toEqual([provider]);
      return;
    }
    const expected = provider === "chatgpt" ? { ok: true, value: DISCONNECTED_STATUS } : { ok: false, error: SELECT_ACCOUNT_PROVIDER };
    expect(answer).toStrictEqual(expected);
    expect(probed).toEqual([]);
  });

  it.each([
    ["gemini-account", { provider: "gemini-account" }],
    ["openai", { provider: "openai" }],
    ["ChatGPT in other letters", { provider: "ChatGPT" }],
    ["no provider", {}],
  ])("providerAccountConnect for %s", async (_label, args) => {
    const { reply, browser } = setup();
    // The argument's schema takes a provider of any type or none, so these calls get the helpful
    // text and not a schema failure. The comparison is exact, which is why "ChatGPT" is refused.
    expect(await reply("providerAccountConnect", args)).toStrictEqual({ ok: false, error: USE_OFFICIAL_CLIENT });
    expect(browser).toEqual([]);
  });

  it("connects ChatGPT, lists its plan's models, and disconnects after stopping every run", async () => {
    const { reply, browser, events, folder } = setup();
    const identity = chatgptService.identity;
    const connected = { connected: true, pending: false, email: identity.email, name: identity.name, inference: true };
    expect(await reply("providerAccountConnect", { provider: "chatgpt" })).toStrictEqual({ ok: true, value: connected });
    // The visit was started by open during the sign-in; awaiting it here confirms that the fake
    // accepted the consent.
    expect(await browser[0]).toMatchObject({ status: 200 });
    expect(await reply("providerAccountStatus", { provider: "chatgpt" })).toStrictEqual({ ok: true, value: connected });

    // Five entries give three models: the hidden one and the one without a slug are dropped, and a
    // missing or empty display name falls back to the slug. The rest keep the catalog's order.
    chatgptService.catalog = {
      body: {
        models: [
          { slug: "gpt-5.2", display_name: "GPT-5.2", visibility: "list" },
          { slug: "gpt-hidden", display_name: "Hidden", visibility: "hidden" },
          { display_name: "No slug", visibility: "list" },
          { slug: "gpt-5-mini", visibility: "list" },
          { slug: "gpt-5-nano", display_name: "", visibility: "list" },
        ],
      },
    };
    expect(await reply("models", { provider: "chatgpt", keyId: "" })).toStrictEqual({
      ok: true,
      value: [
        { id: "gpt-5.2", name: "GPT-5.2" },
        { id: "gpt-5-mini", name: "gpt-5-mini" },
        { id: "gpt-5-nano", name: "gpt-5-nano" },
      ],
    });
    // The request carries the account's own access token, not a key from the vault.
    expect(chatgptService.received.models.at(-1)!.authorization).toMatch(/^Bearer at_/);

    // Drops what the sign-in recorded, so the list below holds the events of the disconnect alone.
    events.length = 0;
    expect(await reply("providerAccountDisconnect")).toStrictEqual({ ok: true, value: DISCONNECTED_STATUS });
    // Runs must stop while the session still exists, so that none goes on with a token whose
    // account has been signed out. The second entry shows that the change is announced afterwards.
    expect(events).toEqual(["runs stopped, session still on file", "changed"]);
    expect(existsSync(join(folder, SESSION_FILE))).toBe(false);
    expect(await reply("providerAccountStatus", { provider: "chatgpt" })).toStrictEqual({ ok: true, value: DISCONNECTED_STATUS });
    expect(await reply("models", { provider: "chatgpt", keyId: "" })).toStrictEqual({ ok: false, error: NOT_CONNECTED });
  });

  it("cancels a pending ChatGPT sign-in", async () => {
    // Nobody answers in the browser: the sign-in waits until it is cancelled.
    let opened!: () => void;
    // Resolved from inside open, which turns the moment the browser would appear into something
    // the test can wait for.
    const shown = new Promise<void>((resolve) => (opened = resolve));
    const { reply } = setup(undefined, async () => opened());
    // Not awaited: this call stays open until the cancel below, and its own reply is checked last.
    const connecting = reply("providerAccountConnect", { provider: "chatgpt" });
    // Without this wait the status could be asked before the sign-in has got as far as the
    // browser, and pending might not be set yet.
    await shown;
    expect(await reply("providerAccountStatus", { provider: "chatgpt" })).toStrictEqual({ ok: true, value: { ...DISCONNECTED_STATUS, pending: true } });
    expect(await reply("providerAccountCancel")).toStrictEqual({ ok: true, value: DISCONNECTED_STATUS });
    // The cancel command answers with a status, while the connect call that was waiting ends as a
    // failure with its own text.
    expect(await connecting).toStrictEqual({ ok: false, error: "ChatGPT sign-in cancelled." });
  });

  it("answers cancel and disconnect with nothing to end", async () => {
    const { reply, events } = setup();
    expect(await reply("providerAccountCancel")).toStrictEqual({ ok: true, value: DISCONNECTED_STATUS });
    expect(await reply("providerAccountDisconnect")).toStrictEqual({ ok: true, value: DISCONNECTED_STATUS });
    // Disconnect stops the runs and announces a change even when no account is connected. The
    // first entry has no suffix because there is no session file, and the cancel before it adds no
    // entry.
    expect(events).toEqual(["runs stopped", "changed"]);
  });
});
