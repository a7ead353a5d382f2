import type { ChatGPTStatus, ClientStatus, ModelEntry } from "../shared/connections.js";
import type { ProviderCard } from "../shared/provider-catalog.js";
import type { ProviderId } from "../shared/provider-ids.js";
import type { Contact } from "../shared/records.js";
import { accountModel, accountVariant, baseProvider, isAccountProvider } from "./connection.js";

export const DEFAULT_LOCAL_URL = "http://127.0.0.1:11434/v1";

/** The contact editor's connection: what the provider, key and model controls show. */
export interface EditorState {
  catalog: boolean;
  provider: ProviderId;
  keyId: string;
  model: string;
  localUrl: string;
  models: readonly ModelEntry[];
  status: ChatGPTStatus | ClientStatus | undefined;
  /** The contact being edited: back on its own account provider it gets its own model again. */
  edited: Pick<Contact, "provider" | "model"> | undefined;
}

export type EditorEvent =
  | { type: "catalog"; open: boolean }
  /** A choice in the "Provider" select: it keeps the connection method. */
  | { type: "choose-provider"; value: ProviderId }
  /** "API key": the current provider without its account. */
  | { type: "choose-api-key" }
  | { type: "configure"; card: ProviderCard }
  | { type: "key"; keyId: string }
  | { type: "model"; model: string }
  | { type: "local-url"; url: string }
  | { type: "models"; models: readonly ModelEntry[] }
  | { type: "status"; provider: ProviderId; status: ChatGPTStatus | ClientStatus };

export function openEditor(contact: Contact | undefined): EditorState {
  return {
    catalog: contact === undefined,
    provider: contact?.provider ?? "openai",
    keyId: contact?.keyId ?? "",
    model: contact?.model ?? "",
    localUrl: contact?.provider === "local" ? contact.keyId : DEFAULT_LOCAL_URL,
    models: [],
    status: undefined,
    edited: contact && { provider: contact.provider, model: contact.model },
  };
}

/** A new provider drops what belonged to the old one; an account provider brings its model. */
function withProvider(state: EditorState, provider: ProviderId): EditorState {
  if (provider === state.provider) return state;
  const changed = { ...state, provider, models: [], status: undefined };
  return isAccountProvider(provider) ? { ...changed, model: accountModel(provider, state.edited) } : changed;
}

function chooseConnection(state: EditorState, account: boolean, base: ProviderId): EditorState {
  const variant = accountVariant(base);
  if (account && variant === undefined) return { ...state, catalog: true };
  return withProvider({ ...state, keyId: "", models: [], model: "" }, account && variant ? variant : base);
}

export function reduceEditor(state: EditorState, event: EditorEvent): EditorState {
  switch (event.type) {
    case "catalog":
      return { ...state, catalog: event.open };
    case "choose-provider":
      return chooseConnection(state, isAccountProvider(state.provider), event.value);
    case "choose-api-key":
      return chooseConnection(state, false, baseProvider(state.provider));
    case "configure": {
      const { card } = event;
      const cleared = { ...state, catalog: false, keyId: "", model: "", models: [], localUrl: card.endpoint ?? state.localUrl };
      return withProvider(cleared, card.provider);
    }
    case "key":
      return { ...state, keyId: event.keyId, models: [] };
    case "model":
      return { ...state, model: event.model };
    case "local-url":
      return { ...state, localUrl: event.url, models: [] };
    case "models":
      return { ...state, models: event.models };
    case "status":
      // A reply for a provider the user has already left would describe the wrong connection.
      return event.provider === state.provider ? { ...state, status: event.status } : state;
  }
}
