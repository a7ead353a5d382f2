/*
 * Lists the connection cards offered when a contact is added and maps each provider id to a
 * display name. Both tables are constant data tied to ProviderId, so the compiler rejects a card
 * whose provider is not in that list and a name table that lacks one of the ids. Cards and
 * providers are not one to one: the five local runtimes share the provider "local" and differ by
 * id, name, endpoint and description. The readonly types guard both tables at compile time only;
 * nothing freezes them at run time.
 */
import type { ProviderId } from "./provider-ids.js";

/** One connection card offered when a contact is added. */
export interface ProviderCard {
  /**
   * Has to be distinct for each card, because the provider is not: "ollama" and "lmstudio" both
   * carry the provider "local". On the account and API cards the id equals the provider id.
   */
  id: string;
  /**
   * The card's own label, which may differ from the provider's name in providerNames: the card
   * "openai" reads "OpenAI API", while its provider is named "OpenAI".
   */
  name: string;
  /**
   * What the card connects to, as one of the ids in PROVIDER_IDS; a misspelled id here fails to
   * compile.
   */
  provider: ProviderId;
  /**
   * The type does not link the kind to the other fields, so a new card must keep them in step by
   * hand. Local cards set an endpoint and the others leave it out. The kind does not decide
   * desktopOnly either: the ChatGPT card is an account card without it, while the other three
   * account cards have it.
   */
  kind: "account" | "api" | "local";
  /** The card needs the desktop host; the page hides it when the host offers no code editor. */
  desktopOnly?: true;
  /** Local cards only: the default server address. */
  endpoint?: string;
  /**
   * Required on every card, and the place where a card states what it needs, such as an API key or
   * an installed client.
   */
  description: string;
}

/** The cards in the order they are offered: accounts, API services, local runtimes. */
export const providerCatalog: readonly ProviderCard[] = [
  {
    id: "chatgpt",
    name: "ChatGPT",
    provider: "chatgpt",
    kind: "account",
    description: "Sign in with ChatGPT and authorize eligible plan usage. No API key.",
  },
  {
    id: "claude-account",
    name: "Claude Code",
    provider: "claude-account",
    kind: "account",
    desktopOnly: true,
    description: "Use the official Claude client and its account allowance. Requires the client.",
  },
  {
    id: "gemini-account",
    name: "Gemini CLI",
    provider: "gemini-account",
    kind: "account",
    desktopOnly: true,
    description: "Use Google's official Gemini client with its signed-in account. Requires the client.",
  },
  {
    id: "copilot-account",
    name: "GitHub Copilot",
    provider: "copilot-account",
    kind: "account",
    desktopOnly: true,
    description: "Use the official Copilot CLI with its GitHub account and eligible allowance. Requires the client.",
  },
  {
    id: "openai",
    name: "OpenAI API",
    provider: "openai",
    kind: "api",
    description: "Use an OpenAI API key and discover models available to it.",
  },
  {
    id: "anthropic",
    name: "Anthropic API",
    provider: "anthropic",
    kind: "api",
    description: "Claude models through an Anthropic API key.",
  },
  {
    id: "google",
    name: "Google Gemini API",
    provider: "google",
    kind: "api",
    description: "Gemini API models. Eligible keys may have a provider-managed free quota.",
  },
  {
    id: "openrouter",
    name: "OpenRouter",
    provider: "openrouter",
    kind: "api",
    description: "Many model providers through one API key. Model pricing varies.",
  },
  {
    id: "groq",
    name: "Groq",
    provider: "groq",
    kind: "api",
    description: "Fast hosted open models. A Groq API key is required; quotas depend on the account.",
  },
  {
    id: "mistral",
    name: "Mistral AI",
    provider: "mistral",
    kind: "api",
    description: "Mistral's chat and code models using your API key.",
  },
  {
    id: "deepseek",
    name: "DeepSeek",
    provider: "deepseek",
    kind: "api",
    description: "DeepSeek chat and reasoning models through its API.",
  },
  {
    id: "xai",
    name: "xAI",
    provider: "xai",
    kind: "api",
    description: "Grok models through an xAI API key. A SuperGrok subscription is separate.",
  },
  {
    id: "together",
    name: "Together AI",
    provider: "together",
    kind: "api",
    description: "Hosted open models using a Together AI API key.",
  },
  {
    id: "ollama",
    name: "Ollama",
    provider: "local",
    kind: "local",
    desktopOnly: true,
    endpoint: "http://127.0.0.1:11434/v1",
    description: "Run downloaded models on this computer. The Ollama runtime manages GPU acceleration.",
  },
  {
    id: "lmstudio",
    name: "LM Studio",
    provider: "local",
    kind: "local",
    desktopOnly: true,
    endpoint: "http://127.0.0.1:1234/v1",
    description: "Load a model and start LM Studio's local server.",
  },
  {
    id: "llamacpp",
    name: "llama.cpp / LocalAI",
    provider: "local",
    kind: "local",
    desktopOnly: true,
    endpoint: "http://127.0.0.1:8080/v1",
    description: "Connect a local GGUF or OpenAI-compatible model server.",
  },
  {
    id: "omlx",
    name: "oMLX",
    provider: "local",
    kind: "local",
    desktopOnly: true,
    endpoint: "http://127.0.0.1:8000/v1",
    description: "Connect a running local MLX server on an Apple Silicon Mac. Set its actual port.",
  },
  {
    // Shares its port with llama.cpp's card; the card ids tell them apart.
    id: "atomic",
    name: "Atomic Chat",
    provider: "local",
    kind: "local",
    desktopOnly: true,
    endpoint: "http://127.0.0.1:8080/v1",
    description: "Connect Atomic Chat's local OpenAI-compatible server. Use the URL shown by its server.",
  },
];

/** The display name of each provider, as contacts and their avatars show it (cards have their own). */
export const providerNames: Readonly<Record<ProviderId, string>> = {
  openai: "OpenAI",
  anthropic: "Anthropic",
  google: "Google Gemini",
  openrouter: "OpenRouter",
  groq: "Groq",
  mistral: "Mistral AI",
  deepseek: "DeepSeek",
  xai: "xAI",
  together: "Together AI",
  chatgpt: "ChatGPT",
  "claude-account": "Claude Code",
  "gemini-account": "Gemini CLI",
  "copilot-account": "GitHub Copilot",
  local: "Local AI",
};
