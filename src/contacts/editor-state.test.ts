/*
 * Replays sequences of editor events through the reducer and checks the connection that results,
 * without rendering anything. Each case opens the editor on a contact or on none, folds its events
 * in order and compares the fields it cares about. The cards come from the real provider catalog,
 * so the addresses and providers that the configure events bring are the ones the catalog holds.
 */
import { describe, expect, it } from "vitest";
import { contact } from "../../test/page-state.js";
import type { ClientStatus } from "../shared/connections.js";
import { providerCatalog } from "../shared/provider-catalog.js";
import type { Contact } from "../shared/records.js";
import { openEditor, reduceEditor, type EditorEvent, type EditorState } from "./editor-state.js";

const card = (id: string) => {
  // Looks the card up by its own id, which can differ from its provider: `ollama` and `lmstudio`
  // both configure the provider `local`, each with another address.
  const found = providerCatalog.find((entry) => entry.id === id);
  // A card missing from the catalog stops the test here with its id, instead of failing later
  // inside the reducer.
  if (!found) throw new Error(`no card ${id}`);
  return found;
};
/**
 * Takes the card's provider exactly as it is, whereas `choose` below passes through the account
 * mapping. Choosing `anthropic` while on `chatgpt` therefore ends on `claude-account`.
 */
const configure = (id: string): EditorEvent => ({ type: "configure", card: card(id) });
const choose = (value: EditorState["provider"]): EditorEvent => ({ type: "choose-provider", value });
const apiKey: EditorEvent = { type: "choose-api-key" };
/**
 * Fills the model list so that a case can show what empties it. The event leaves the chosen model
 * alone, even when that model is not in the list.
 */
const loaded: EditorEvent = { type: "models", models: [{ id: "m-1", name: "Model one" }] };
/**
 * The reducer stores a status without reading its fields; what decides whether it is kept is the
 * provider named in the event.
 */
const installed: ClientStatus = { installed: true, supported: true, version: "2.2.0", minimum: "2.1.311", authenticated: "unverified" };

/**
 * Starts from `openEditor`, as the hook does, and applies the events from left to right. It leaves
 * out `edited`, which the events never change, and shortens the models to their ids so that the
 * expected values stay small.
 */
function run(edited: Contact | undefined, events: EditorEvent[]) {
  const { catalog, provider, keyId, model, localUrl, models, status } = events.reduce(reduceEditor, openEditor(edited));
  return { catalog, provider, keyId, model, localUrl, models: models.map((entry) => entry.id), status };
}

/**
 * Its model `opus` differs from the account's default `sonnet`, which lets a case tell the
 * contact's own model from the default one.
 */
const claudeContact = contact("c1", { provider: "claude-account", model: "opus", keyId: "account:claude-account" });
const openaiContact = contact("c2", { provider: "openai", model: "gpt-x", keyId: "k1" });

describe("the contact editor's connection", () => {
  // The API detour shows why the state remembers the edited contact. "API key" moves
  // `claude-account` to `anthropic` and empties the model, then `k1` and `claude-x` are entered,
  // and configuring the account clears both again. Since the provider now equals the edited
  // contact's, its model `opus` returns. A new contact on the same route has nothing to return to
  // and gets `sonnet`. A status is tied to a provider as well: a reply for one already left
  // changes nothing, and leaving a provider drops the status it had.
  it.each<[string, Contact | undefined, EditorEvent[], Partial<ReturnType<typeof run>>]>([
    ["a new contact opens on the catalog", undefined, [], { catalog: true, provider: "openai", keyId: "", model: "", localUrl: "http://127.0.0.1:11434/v1" }],
    ["an edited contact opens on the form", openaiContact, [], { catalog: false, provider: "openai", keyId: "k1", model: "gpt-x" }],
    ["an imported local contact starts with an empty address", contact("c3", { provider: "local", keyId: "" }), [], { localUrl: "" }],
    ["the ChatGPT card gives the account with no model", undefined, [configure("chatgpt")], { catalog: false, provider: "chatgpt", model: "" }],
    ["the Gemini CLI card starts on auto", undefined, [configure("gemini-account")], { provider: "gemini-account", model: "auto" }],
    ["the Copilot card starts on auto", undefined, [configure("copilot-account")], { provider: "copilot-account", model: "auto" }],
    ["Anthropic chosen in account mode gives the Claude account", undefined, [configure("chatgpt"), choose("anthropic")], { provider: "claude-account", model: "sonnet" }],
    ["Google chosen in account mode gives the Gemini account", undefined, [configure("chatgpt"), choose("google")], { provider: "gemini-account", model: "auto" }],
    ["OpenAI chosen for Copilot gives ChatGPT", undefined, [configure("copilot-account"), choose("openai")], { provider: "chatgpt", model: "" }],
    ["a provider without an account opens the catalog in account mode", undefined, [configure("chatgpt"), choose("groq")], { catalog: true, provider: "chatgpt" }],
    ["API key leaves the account for its base provider", undefined, [configure("claude-account"), apiKey], { provider: "anthropic", keyId: "", model: "" }],
    ["API key again clears the chosen key and model", openaiContact, [loaded, apiKey], { provider: "openai", keyId: "", model: "", models: [] }],
    ["outside account mode a choice is taken unchanged", openaiContact, [choose("groq")], { provider: "groq", keyId: "", model: "", catalog: false }],
    ["the local option keeps the address", openaiContact, [choose("local")], { provider: "local", localUrl: "http://127.0.0.1:11434/v1" }],
    [
      "an account contact gets its own model back after an API detour",
      claudeContact,
      [apiKey, { type: "key", keyId: "k1" }, { type: "model", model: "claude-x" }, configure("claude-account")],
      { provider: "claude-account", keyId: "", model: "opus" },
    ],
    ["a new contact back on the account gets the default model", undefined, [configure("claude-account"), apiKey, configure("claude-account")], { model: "sonnet" }],
    ["the Ollama card sets its address", openaiContact, [configure("ollama")], { provider: "local", localUrl: "http://127.0.0.1:11434/v1", keyId: "", model: "" }],
    ["the LM Studio card sets its address", undefined, [configure("lmstudio")], { provider: "local", localUrl: "http://127.0.0.1:1234/v1" }],
    ["an API card leaves a typed address as it was", undefined, [configure("lmstudio"), { type: "local-url", url: "http://127.0.0.1:9/v1" }, configure("groq")], { provider: "groq", localUrl: "http://127.0.0.1:9/v1" }],
    ["editing the address clears the model list", undefined, [configure("ollama"), loaded, { type: "local-url", url: "http://127.0.0.1:1234/v1" }], { models: [], localUrl: "http://127.0.0.1:1234/v1" }],
    ["choosing a key clears the model list and keeps the model", openaiContact, [loaded, { type: "key", keyId: "k2" }], { keyId: "k2", models: [], model: "gpt-x" }],
    ["a model list stays while the provider does", openaiContact, [loaded, { type: "model", model: "m-1" }], { models: ["m-1"], model: "m-1" }],
    ["a status for the chosen provider is kept", undefined, [configure("claude-account"), { type: "status", provider: "claude-account", status: installed }], { status: installed }],
    [
      "a late status for a provider already left is dropped",
      undefined,
      [configure("claude-account"), configure("gemini-account"), { type: "status", provider: "claude-account", status: installed }],
      { provider: "gemini-account", status: undefined },
    ],
    [
      "a new provider drops the status of the old one",
      undefined,
      [configure("claude-account"), { type: "status", provider: "claude-account", status: installed }, apiKey],
      { status: undefined },
    ],
  ])("%s", (_, edited, events, expected) => {
    // Compares only the fields a case names, so a row says nothing about the others. An expected
    // `undefined` status still has to match.
    expect(run(edited, events)).toMatchObject(expected);
  });

  // Opening the catalog is only a look around: the provider, key, model and model list must
  // survive it until a card is configured. `toEqual` compares the whole result of `run` here, so a
  // field that the catalog event touched by accident would show up.
  it("keeps everything while the catalog opens and closes", () => {
    const before = run(openaiContact, [loaded, { type: "model", model: "m-1" }]);
    expect(run(openaiContact, [loaded, { type: "model", model: "m-1" }, { type: "catalog", open: true }, { type: "catalog", open: false }])).toEqual(before);
  });
});
