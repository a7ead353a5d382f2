/*
 * Checks which adapter or client a provider id leads to, by watching what arrives at one local
 * server that answers every request with 503. Cloud ids are told by the method and path of their
 * request; account ids must leave the server's record unchanged. The server and the cloud adapters
 * are shared by all tests, so each check looks only at what was recorded since its own start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROVIDER_IDS, type ProviderId } from "../../src/shared/provider-ids.js";
import { sendJson, startScriptedServer, type ScriptedServer } from "../../test/fakes/scripted-server.js";
import { AccountProviders } from "./account-providers.js";
import { useFakeClients } from "../../test/fakes/account-clients/fake-clients.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { CLIENT_PROVIDERS } from "./clients/clients.js";
import { ACCOUNT_CONNECTION_MISSING } from "./provider-classes.js";
import { CloudProviders, USE_ACCOUNT_CONNECTION } from "./cloud-providers.js";
import type { CompletionRequest } from "./contract.js";
import { ACCOUNT_PROVIDERS, compatibleEndpoints, isAccountProvider, isCompatibleProvider } from "./provider-classes.js";

const tempFolder = useTempFolders();
// One recorder stands behind every provider: which path a call reaches tells which adapter ran.
let recorder: ScriptedServer;
/**
 * Filled in beforeAll, since the bases need the address the recorder gets when it starts.
 */
let cloud: CloudProviders;

beforeAll(async () => {
  // The calls are meant to fail: only the request that arrived matters, so one error body serves
  // all adapters.
  recorder = await startScriptedServer((_request, response) => {
    sendJson(response, 503, { error: { message: "recorder", type: "overloaded_error", code: 503, status: "UNAVAILABLE" } });
  });
  // The openai base already ends in /v1, while anthropic and google get the bare address because
  // their adapters add the version to the path. The local provider has no base here; its address
  // comes in as the key.
  const base = recorder.base;
  cloud = new CloudProviders({
    openrouter: `${base}/openrouter`,
    groq: `${base}/groq`,
    mistral: `${base}/mistral`,
    deepseek: `${base}/deepseek`,
    xai: `${base}/xai`,
    together: `${base}/together`,
    openai: `${base}/v1`,
    anthropic: base,
    google: base,
  });
});
afterAll(() => recorder.close());

/**
 * A function rather than a constant, so the ten seconds of the abort signal start anew with each
 * call.
 */
const request = (): CompletionRequest => ({
  model: "m",
  system: "s",
  turns: [{ role: "user", text: "hi" }],
  tools: [],
  signal: AbortSignal.timeout(10_000),
  delta: () => {},
});

/** The key a contact of each class hands over: a local server's is its address. */
const keyFor = (provider: ProviderId) => (provider === "local" ? `${recorder.base}/local/v1` : "test-key");

/**
 * The 503 makes the call reject, which is swallowed here. Requests of earlier tests are cut off by
 * the starting count; if nothing was sent the result is undefined, otherwise it is the last
 * request, such as "POST /v1/responses".
 */
async function lastPathAfter(run: () => Promise<unknown>): Promise<string | undefined> {
  const before = recorder.received.length;
  await run().catch(() => {});
  return recorder.received.slice(before).map((entry) => `${entry.method} ${entry.path}`).at(-1);
}

/**
 * Fourteen ids less four account ids leave ten, the number of rows in each table of expected paths
 * below. A new cloud id needs a row in both.
 */
const cloudIds = PROVIDER_IDS.filter((provider) => !isAccountProvider(provider));

describe("provider classes", () => {
  it("has fourteen ids: six compatible, one local, three services and four accounts", () => {
    expect(PROVIDER_IDS).toHaveLength(14);
    // The comparison includes order: the ids must be listed in the same sequence as the endpoint
    // keys, and likewise for the accounts below.
    expect(PROVIDER_IDS.filter(isCompatibleProvider)).toEqual(Object.keys(compatibleEndpoints));
    expect(PROVIDER_IDS.filter(isAccountProvider)).toEqual([...ACCOUNT_PROVIDERS]);
    expect(isCompatibleProvider("openai")).toBe(false);
    expect(isCompatibleProvider("local")).toBe(false);
    // An inherited name must not pass as a provider, which holds because the check looks at own
    // keys only.
    expect(isCompatibleProvider("__proto__")).toBe(false);
  });
});

describe("routing of a model call", () => {
  const expected: Record<string, string> = {
    openrouter: "POST /openrouter/chat/completions",
    groq: "POST /groq/chat/completions",
    mistral: "POST /mistral/chat/completions",
    deepseek: "POST /deepseek/chat/completions",
    xai: "POST /xai/chat/completions",
    together: "POST /together/chat/completions",
    local: "POST /local/v1/chat/completions",
    openai: "POST /v1/responses",
    anthropic: "POST /v1/messages",
    google: "POST /v1beta/models/m:streamGenerateContent",
  };

  // The call enters through AccountProviders, so this also covers its handing of cloud ids on to
  // the cloud adapters.
  it.each(cloudIds)("sends %s to its adapter", async (provider) => {
    const providers = new AccountProviders(cloud);
    const path = await lastPathAfter(() =>
      providers.complete(provider, keyFor(provider), "m", "s", [{ role: "user", text: "hi" }], [], AbortSignal.timeout(10_000), () => {}),
    );
    expect(path).toBe(expected[provider]);
  });

  it("answers chatgpt plainly that its account connection is not here yet, sending nothing", async () => {
    const provider = "chatgpt";
    const providers = new AccountProviders(cloud);
    const before = recorder.received.length;
    await expect(
      providers.complete(provider, "", "m", "s", [{ role: "user", text: "hi" }], [], AbortSignal.timeout(10_000), () => {}),
    ).rejects.toThrow(ACCOUNT_CONNECTION_MISSING);
    await expect(providers.models(provider, "", AbortSignal.timeout(10_000))).rejects.toThrow(ACCOUNT_CONNECTION_MISSING);
    // A rejection alone could also come from the recorder's 503; the unchanged count shows that no
    // request was made.
    expect(recorder.received.length).toBe(before);
  });

  it.each(CLIENT_PROVIDERS)("runs %s through its own client, sending nothing to any service", async (provider) => {
    // The gemini fake wraps this JSON as the content of an assistant message, while the other two
    // are given the bare text. All three must come out as the same completion text.
    const reply = JSON.stringify({ text: "From the client", calls: [] });
    const fakes = useFakeClients(tempFolder(), {
      claude: { version: "2.1.311", auth: { output: { loggedIn: true, authMethod: "claude.ai" } }, request: { reply: { text: "From the client" } } },
      gemini: { version: "0.65.0", request: { lines: [{ type: "message", role: "assistant", content: reply }, { type: "result", status: "success" }] } },
      copilot: { version: "1.0.0", help: { output: "--available-tools --disable-builtin-mcps" }, request: { reply: { text: "From the client" } } },
    });
    const providers = new AccountProviders(cloud);
    const before = recorder.received.length;
    const completion = await providers.complete(provider, "", "sonnet", "s", [{ role: "user", text: "hi" }], [], AbortSignal.timeout(10_000), () => {});
    expect(completion.text).toBe("From the client");
    expect(completion).not.toHaveProperty("raw");
    // Filtering by mode keeps other recorded client calls out of the count, so exactly one model
    // request must have run.
    expect(fakes.calls().filter((call) => call.mode === "request")).toHaveLength(1);
    expect(recorder.received.length).toBe(before);
  });

  // Here the cloud adapters are called directly, without AccountProviders in front. Their text
  // differs from the one chatgpt gets above, which tells the two refusals apart.
  it.each(ACCOUNT_PROVIDERS)("refuses %s in the cloud adapters with the account text", async (provider) => {
    await expect(cloud.complete(provider, "", request())).rejects.toThrow(USE_ACCOUNT_CONNECTION);
    await expect(cloud.models(provider, "", AbortSignal.timeout(10_000))).rejects.toThrow(USE_ACCOUNT_CONNECTION);
  });
});

describe("routing of a model list", () => {
  // openai and anthropic share a path here, one taking /v1 from its base and the other from its
  // adapter. The table for model calls is what separates them, by /v1/responses and /v1/messages.
  const expected: Record<string, string> = {
    openrouter: "GET /openrouter/models",
    groq: "GET /groq/models",
    mistral: "GET /mistral/models",
    deepseek: "GET /deepseek/models",
    xai: "GET /xai/models",
    together: "GET /together/models",
    local: "GET /local/v1/models",
    openai: "GET /v1/models",
    anthropic: "GET /v1/models",
    google: "GET /v1beta/models",
  };

  it.each(cloudIds)("lists the models of %s through its adapter", async (provider) => {
    const providers = new AccountProviders(cloud);
    const path = await lastPathAfter(() => providers.models(provider, keyFor(provider), AbortSignal.timeout(10_000)));
    expect(path).toBe(expected[provider]);
  });
});
