/*
 * Compares the provider cards and the provider names with tables written out by hand, then checks
 * the rules that tie them to other modules. Local card addresses go through the host's own local
 * server rule, and the keys of the name map are matched with the list of provider ids. A change to
 * a card, its order or its text therefore has to be made in the tables here as well.
 */
import { describe, expect, it } from "vitest";
import { localEndpoint } from "../../host/providers/local-endpoint.js";
import { providerCatalog, providerNames } from "./provider-catalog.js";
import { PROVIDER_IDS } from "./provider-ids.js";

// Written out, not read from the module: a changed card or text must show up here.
const CARDS: [id: string, name: string, provider: string, kind: string, desktopOnly: boolean, endpoint: string | undefined, description: string][] = [
  ["chatgpt", "ChatGPT", "chatgpt", "account", false, undefined, "Sign in with ChatGPT and authorize eligible plan usage. No API key."],
  ["claude-account", "Claude Code", "claude-account", "account", true, undefined, "Use the official Claude client and its account allowance. Requires the client."],
  ["gemini-account", "Gemini CLI", "gemini-account", "account", true, undefined, "Use Google's official Gemini client with its signed-in account. Requires the client."],
  ["copilot-account", "GitHub Copilot", "copilot-account", "account", true, undefined, "Use the official Copilot CLI with its GitHub account and eligible allowance. Requires the client."],
  ["openai", "OpenAI API", "openai", "api", false, undefined, "Use an OpenAI API key and discover models available to it."],
  ["anthropic", "Anthropic API", "anthropic", "api", false, undefined, "Claude models through an Anthropic API key."],
  ["google", "Google Gemini API", "google", "api", false, undefined, "Gemini API models. Eligible keys may have a provider-managed free quota."],
  ["openrouter", "OpenRouter", "openrouter", "api", false, undefined, "Many model providers through one API key. Model pricing varies."],
  ["groq", "Groq", "groq", "api", false, undefined, "Fast hosted open models. A Groq API key is required; quotas depend on the account."],
  ["mistral", "Mistral AI", "mistral", "api", false, undefined, "Mistral's chat and code models using your API key."],
  ["deepseek", "DeepSeek", "deepseek", "api", false, undefined, "DeepSeek chat and reasoning models through its API."],
  ["xai", "xAI", "xai", "api", false, undefined, "Grok models through an xAI API key. A SuperGrok subscription is separate."],
  ["together", "Together AI", "together", "api", false, undefined, "Hosted open models using a Together AI API key."],
  ["ollama", "Ollama", "local", "local", true, "http://127.0.0.1:11434/v1", "Run downloaded models on this computer. The Ollama runtime manages GPU acceleration."],
  ["lmstudio", "LM Studio", "local", "local", true, "http://127.0.0.1:1234/v1", "Load a model and start LM Studio's local server."],
  ["llamacpp", "llama.cpp / LocalAI", "local", "local", true, "http://127.0.0.1:8080/v1", "Connect a local GGUF or OpenAI-compatible model server."],
  ["omlx", "oMLX", "local", "local", true, "http://127.0.0.1:8000/v1", "Connect a running local MLX server on an Apple Silicon Mac. Set its actual port."],
  ["atomic", "Atomic Chat", "local", "local", true, "http://127.0.0.1:8080/v1", "Connect Atomic Chat's local OpenAI-compatible server. Use the URL shown by its server."],
];

/**
 * These names belong to providers, not cards, and the two can differ: the card "OpenAI API" has
 * the provider name "OpenAI", and the five local cards share "Local AI".
 */
const NAMES: [provider: string, name: string][] = [
  ["openai", "OpenAI"],
  ["anthropic", "Anthropic"],
  ["google", "Google Gemini"],
  ["openrouter", "OpenRouter"],
  ["groq", "Groq"],
  ["mistral", "Mistral AI"],
  ["deepseek", "DeepSeek"],
  ["xai", "xAI"],
  ["together", "Together AI"],
  ["chatgpt", "ChatGPT"],
  ["claude-account", "Claude Code"],
  ["gemini-account", "Gemini CLI"],
  ["copilot-account", "GitHub Copilot"],
  ["local", "Local AI"],
];

describe("providerCatalog", () => {
  it("holds the eighteen cards in their order, with exactly their fields", () => {
    // toStrictEqual tells a missing key from one set to undefined, so the two optional fields are
    // spread in only where they apply. A card with desktopOnly set to false would fail, as the key
    // must be absent.
    expect(providerCatalog).toStrictEqual(
      CARDS.map(([id, name, provider, kind, desktopOnly, endpoint, description]) => ({
        id,
        name,
        provider,
        kind,
        ...(desktopOnly ? { desktopOnly: true } : {}),
        ...(endpoint === undefined ? {} : { endpoint }),
        description,
      })),
    );
  });

  it("has unique card ids, and two local cards on one address", () => {
    expect(new Set(providerCatalog.map((card) => card.id)).size).toBe(18);
    // An address does not identify a card: filtering by 8080 gives two, in catalog order, so a
    // choice between them has to go by card id.
    const on8080 = providerCatalog.filter((card) => card.endpoint === "http://127.0.0.1:8080/v1").map((card) => card.id);
    expect(on8080).toEqual(["llamacpp", "atomic"]);
  });

  it("offers local addresses that the local server rule accepts unchanged", () => {
    const local = providerCatalog.filter((card) => card.kind === "local");
    // Naming the five cards first keeps the loop below from passing on an empty or shortened list.
    expect(local.map((card) => card.id)).toEqual(["ollama", "lmstudio", "llamacpp", "omlx", "atomic"]);
    // The comparison is on the exact string, so a rule that rewrote the address, for example by
    // adding a closing slash, would fail here. A local card without an endpoint fails too.
    for (const card of local) expect(localEndpoint(card.endpoint!)).toBe(card.endpoint);
  });

  it("leaves a host without the code editor the ChatGPT card and the nine API cards", () => {
    // Cards that run anywhere lack the field, so the test is for "not true" rather than for false.
    // Three account clients and five local cards drop out, which leaves ten of eighteen.
    const visible = providerCatalog.filter((card) => card.desktopOnly !== true);
    expect(visible.map((card) => card.id)).toEqual(["chatgpt", "openai", "anthropic", "google", "openrouter", "groq", "mistral", "deepseek", "xai", "together"]);
  });
});

describe("providerNames", () => {
  it("names each of the fourteen provider ids", () => {
    // Both sides are sorted because the order of the names carries no meaning here; the spread
    // copies NAMES first, since sort works in place.
    expect(Object.entries(providerNames).sort()).toEqual([...NAMES].sort());
    // Matching the ids in both directions means a provider added without a name fails, and so does
    // a name left behind after its provider is removed.
    expect(Object.keys(providerNames).sort()).toEqual([...PROVIDER_IDS].sort());
  });
});
