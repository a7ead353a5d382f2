import type { ModelEntry } from "../contract.js";

/** The account connections served by a provider's own command-line client. */
export const CLIENT_PROVIDERS = ["claude-account", "gemini-account", "copilot-account"] as const;
export type ClientProvider = (typeof CLIENT_PROVIDERS)[number];

export function isClientProvider(provider: string): provider is ClientProvider {
  return (CLIENT_PROVIDERS as readonly string[]).includes(provider);
}

interface ClientEntry {
  command: string;
  /** The oldest version whose options the request relies on. */
  minimum: readonly [number, number, number];
  models: readonly ModelEntry[];
}

const ALIAS = "client alias, access checked on use";
const AUTO: ModelEntry = { id: "auto", name: "Auto · official client chooses an available model" };

export const CLIENTS: Readonly<Record<ClientProvider, ClientEntry>> = {
  "claude-account": {
    command: "claude",
    minimum: [2, 1, 311],
    models: [
      { id: "sonnet", name: `Sonnet · ${ALIAS}` },
      { id: "opus", name: `Opus · ${ALIAS}` },
      { id: "haiku", name: `Haiku · ${ALIAS}` },
    ],
  },
  "gemini-account": { command: "gemini", minimum: [0, 65, 0], models: [AUTO] },
  // Every version that names itself will do.
  "copilot-account": { command: "copilot", minimum: [0, 0, 0], models: [AUTO] },
};

/** The fixed model list of a client connection: no client runs for it. */
export function clientModels(provider: ClientProvider): ModelEntry[] {
  return CLIENTS[provider].models.map((entry) => ({ ...entry }));
}
