import { z } from "zod";
import { providerSchema } from "../../src/shared/provider-ids.js";
import { command, commandTable, noArgs } from "../bridge/command.js";
import type { ClientStatus } from "../../src/shared/connections.js";
import type { AccountProviders } from "../providers/account-providers.js";
import type { ChatGPTAccount } from "../providers/chatgpt/chatgpt-account.js";
import { isClientProvider, type ClientProvider } from "../providers/clients/clients.js";
import { ACCOUNT_CONNECTION_MISSING, isAccountProvider } from "../providers/provider-classes.js";
import type { Vault } from "../vault/vault.js";

export const KEY_PROVIDER_MISMATCH = "Key provider does not match.";
export const SELECT_ACCOUNT_PROVIDER = "Select an account provider.";
export const USE_OFFICIAL_CLIENT = "Sign in using the provider’s official client. Setup instructions are shown in the contact dialog.";

const MODELS_LIMIT_MS = 30_000;

export interface ConnectionCommandDependencies {
  vault: Pick<Vault, "list" | "get">;
  providers: Pick<AccountProviders, "models">;
  chatgpt: Pick<ChatGPTAccount, "status" | "signIn" | "cancel" | "signOut">;
  /** Stops every run of the engine, so none is left holding the account's token. */
  stopRuns(): void;
  /** The version probe of an account client, run afresh for every question. */
  clientStatus(provider: ClientProvider): Promise<ClientStatus>;
  /** How long a model list may take; 30 seconds unless a test says otherwise. */
  modelsLimitMs?: number;
}

/** Model lists and the provider-account commands of the contact editor. */
export function connectionCommands({ vault, providers, chatgpt, stopRuns, clientStatus, modelsLimitMs = MODELS_LIMIT_MS }: ConnectionCommandDependencies) {
  const keyFor = (provider: z.output<typeof providerSchema>, keyId: string) => {
    // A local server's address is its key; the adapter checks it at every use.
    if (provider === "local") return keyId;
    if (isAccountProvider(provider)) return "";
    if (!vault.list().some((entry) => entry.id === keyId && entry.provider === provider)) throw new Error(KEY_PROVIDER_MISMATCH);
    return vault.get(keyId);
  };

  return commandTable({
    models: command({
      args: z.object({ provider: providerSchema, keyId: z.string() }),
      async run({ provider, keyId }) {
        const key = keyFor(provider, keyId);
        // Its own timer, cleared at the end: a slow service must not hold the list open.
        const controller = new AbortController();
        const timer = setTimeout(() => controller.abort(), modelsLimitMs);
        try {
          return await providers.models(provider, key, controller.signal);
        } finally {
          clearTimeout(timer);
        }
      },
    }),
    providerAccountStatus: command({
      args: z.object({ provider: providerSchema }),
      async run({ provider }) {
        if (!isAccountProvider(provider)) throw new Error(SELECT_ACCOUNT_PROVIDER);
        if (provider === "chatgpt") return await chatgpt.status();
        if (isClientProvider(provider)) return await clientStatus(provider);
        throw new Error(ACCOUNT_CONNECTION_MISSING);
      },
    }),
    providerAccountConnect: command({
      args: z.object({ provider: z.unknown().optional() }),
      async run({ provider }) {
        if (provider !== "chatgpt") throw new Error(USE_OFFICIAL_CLIENT);
        return await chatgpt.signIn();
      },
    }),
    providerAccountCancel: command({
      args: noArgs,
      async run() {
        chatgpt.cancel();
        return await chatgpt.status();
      },
    }),
    providerAccountDisconnect: command({
      args: noArgs,
      async run() {
        stopRuns();
        return await chatgpt.signOut();
      },
    }),
  });
}
