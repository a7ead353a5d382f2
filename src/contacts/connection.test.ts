/*
 * Checks the pure functions that turn a connection into the select's options, the `saveContact`
 * arguments and the answer to whether a key is missing. No page or host takes part: plain values
 * go in and the returned value is compared. The option tests also read the real provider catalog,
 * so a change there can change what they expect.
 */
import { describe, expect, it } from "vitest";
import type { ProviderId } from "../shared/provider-ids.js";
import { needsKey, providerOptions, saveContactArgs, type SaveInput } from "./connection.js";

describe("the provider select", () => {
  // The catalog's API cards in catalog order, without the three providers that always come first.
  // `providerOptions` puts Copilot between Google and this group and the local option after it, so
  // the order matters as much as the members.
  const API_CARDS = ["openrouter", "groq", "mistral", "deepseek", "xai", "together"];
  it.each<[string, ProviderId, boolean, string[]]>([
    ["an API provider on a host with local models", "groq", true, ["openai", "anthropic", "google", ...API_CARDS, "local"]],
    ["Copilot, which only then is offered", "copilot-account", true, ["openai", "anthropic", "google", "copilot-account", ...API_CARDS, "local"]],
    ["a host without local models", "openai", false, ["openai", "anthropic", "google", ...API_CARDS]],
  ])("offers for %s", (_, provider, localModels, values) => {
    expect(providerOptions(provider, localModels).map((option) => option.value)).toEqual(values);
  });

  it("labels the options as the user reads them", () => {
    expect(providerOptions("copilot-account", true).map((option) => option.label)).toEqual([
      "OpenAI",
      "Anthropic",
      "Google",
      "GitHub Copilot",
      "OpenRouter",
      "Groq",
      "Mistral AI",
      "DeepSeek",
      "xAI",
      "Together AI",
      "Local model (Ollama / LM Studio)",
    ]);
  });
});

describe("saving a contact", () => {
  // A complete input in which each case overrides only what it is about. `overrides` is spread
  // last so that it wins over the defaults.
  const input = (overrides: Partial<SaveInput>): SaveInput => ({
    provider: "openai",
    keyId: "key-1",
    localUrl: "http://127.0.0.1:11434/v1",
    model: "gpt-x",
    instructions: "Be brief.",
    id: undefined,
    previewId: "0b5e7c1a-9f3d-4e2b-8a61-d4c3b2a1f0e9",
    ...overrides,
  });

  // The key id follows the provider, not whichever field happens to be filled: the local and
  // account cases both still carry `key-1` and must not store it. In the edited case the handle
  // ends in `ab12cd`, the tail of the contact's id, so `previewId` plays no part.
  it.each<[string, Partial<SaveInput>, Record<string, unknown>]>([
    ["an API contact stores its saved key", {}, { keyId: "key-1", provider: "openai" }],
    ["a local contact stores its address", { provider: "local", keyId: "key-1", localUrl: "http://127.0.0.1:1234/v1" }, { keyId: "http://127.0.0.1:1234/v1" }],
    ["an account contact stores its marker, not a leftover key", { provider: "gemini-account", keyId: "key-1" }, { keyId: "account:gemini-account" }],
    ["an edited contact keeps its id and handle tail", { id: "contact-ab12cd", model: "gpt-y" }, { id: "contact-ab12cd", handle: "openai-gpty-ab12cd", name: "OpenAI · gpt-y" }],
  ])("%s", (_, overrides, expected) => {
    expect(saveContactArgs(input(overrides))).toMatchObject(expected);
  });

  it("sends no id for a new contact and names its preview from the page's own id", () => {
    const args = saveContactArgs(input({ model: "gpt-x" }));
    // `toStrictEqual` also fails on a key that is present but undefined, so this proves that `id`
    // is left out altogether. The handle's tail `a1f0e9` is the end of `previewId`.
    expect(args).toStrictEqual({
      name: "OpenAI · gpt-x",
      handle: "openai-gptx-a1f0e9",
      avatar: "provider",
      provider: "openai",
      model: "gpt-x",
      keyId: "key-1",
      instructions: "Be brief.",
    });
  });
});

describe("the key a connection needs", () => {
  // An empty key id counts as missing only for providers that work with a saved key; local and
  // account providers pass with none.
  it.each<[ProviderId, string, boolean]>([
    ["openai", "", true],
    ["openai", "key-1", false],
    ["together", "", true],
    ["local", "", false],
    ["chatgpt", "", false],
    ["copilot-account", "", false],
  ])("%s with key id %j needs a key: %s", (provider, keyId, expected) => {
    expect(needsKey(provider, keyId)).toBe(expected);
  });
});
