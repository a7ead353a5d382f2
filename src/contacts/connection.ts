import type { CommandArgs } from "../shared/commands.js";
import { providerCatalog } from "../shared/provider-catalog.js";
import { providerIdentity } from "../shared/provider-identity.js";
import { API_PROVIDER_IDS, type ProviderId } from "../shared/provider-ids.js";

export type AccountProvider = "chatgpt" | "claude-account" | "gemini-account" | "copilot-account";
export type ClientProvider = Exclude<AccountProvider, "chatgpt">;
export type ApiProvider = (typeof API_PROVIDER_IDS)[number];

const ACCOUNT_BASES: Readonly<Record<AccountProvider, ProviderId>> = {
  chatgpt: "openai",
  "claude-account": "anthropic",
  "gemini-account": "google",
  "copilot-account": "copilot-account",
};

const ACCOUNT_VARIANTS: Partial<Record<ProviderId, AccountProvider>> = {
  openai: "chatgpt",
  anthropic: "claude-account",
  google: "gemini-account",
};

/** The model an account contact starts with; ChatGPT has no default. */
const ACCOUNT_MODELS: Readonly<Record<AccountProvider, string>> = {
  chatgpt: "",
  "claude-account": "sonnet",
  "gemini-account": "auto",
  "copilot-account": "auto",
};

export function isAccountProvider(provider: ProviderId): provider is AccountProvider {
  return Object.hasOwn(ACCOUNT_BASES, provider);
}

export function isApiProvider(provider: ProviderId): provider is ApiProvider {
  return (API_PROVIDER_IDS as readonly string[]).includes(provider);
}

/** The provider behind an account connection; every other provider is its own base. */
export function baseProvider(provider: ProviderId): ProviderId {
  return isAccountProvider(provider) ? ACCOUNT_BASES[provider] : provider;
}

export function accountVariant(base: ProviderId): AccountProvider | undefined {
  return ACCOUNT_VARIANTS[base];
}

/** The edited contact keeps its own model when it is back on its own provider. */
export function accountModel(provider: AccountProvider, edited: { provider: ProviderId; model: string } | undefined): string {
  return edited?.provider === provider ? edited.model : ACCOUNT_MODELS[provider];
}

/** A key must be chosen unless the provider signs in by account or runs on this computer. */
export function needsKey(provider: ProviderId, keyId: string): boolean {
  return !isAccountProvider(provider) && provider !== "local" && keyId === "";
}

export interface ProviderOption {
  value: ProviderId;
  label: string;
}

const FIRST_OPTIONS: readonly ProviderOption[] = [
  { value: "openai", label: "OpenAI" },
  { value: "anthropic", label: "Anthropic" },
  { value: "google", label: "Google" },
];

const OTHER_API_OPTIONS: readonly ProviderOption[] = providerCatalog
  .filter((card) => card.kind === "api" && !FIRST_OPTIONS.some((option) => option.value === card.provider))
  .map((card) => ({ value: card.provider, label: card.name }));

/** The "Provider" select: Copilot only while it is the provider, the local option only where the host runs local models. */
export function providerOptions(provider: ProviderId, localModels: boolean): ProviderOption[] {
  return [
    ...FIRST_OPTIONS,
    ...(provider === "copilot-account" ? [{ value: provider, label: "GitHub Copilot" }] : []),
    ...OTHER_API_OPTIONS,
    ...(localModels ? [{ value: "local" as const, label: "Local model (Ollama / LM Studio)" }] : []),
  ];
}

export interface Connection {
  provider: ProviderId;
  keyId: string;
  localUrl: string;
}

/** What `models` takes as key id: a local server's address is its key. */
export function modelsKeyId({ provider, keyId, localUrl }: Connection): string {
  return provider === "local" ? localUrl : keyId;
}

/** The key id a contact stores: the address, the account marker or the saved key. */
export function storedKeyId({ provider, keyId, localUrl }: Connection): string {
  if (provider === "local") return localUrl;
  if (isAccountProvider(provider)) return `account:${provider}`;
  return keyId;
}

export interface SaveInput extends Connection {
  model: string;
  instructions: string;
  /** The edited contact's id; none for a new contact. */
  id: string | undefined;
  /** Names a new contact's preview only; the host makes the real id. */
  previewId: string;
}

export function saveContactArgs(input: SaveInput): CommandArgs<"saveContact"> {
  const { provider, model, instructions, id } = input;
  return {
    ...(id === undefined ? {} : { id }),
    ...providerIdentity(provider, model, id ?? input.previewId),
    provider,
    model,
    keyId: storedKeyId(input),
    instructions,
  };
}
