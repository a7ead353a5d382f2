import type { AccountProviders, ChatGPTAccess } from "../providers/account-providers.js";

/**
 * The provider facade, loaded at its first use: its client libraries are not needed to show the
 * first screen, and loading them at start-up would slow every start.
 */
export function providersOnDemand(chatgpt?: ChatGPTAccess): Pick<AccountProviders, "models" | "complete"> {
  let loaded: Promise<AccountProviders> | undefined;
  const facade = () =>
    (loaded ??= import("../providers/account-providers.js").then((module) => new module.AccountProviders(undefined, chatgpt)));
  return {
    models: async (provider, key, signal) => await (await facade()).models(provider, key, signal),
    complete: async (...request) => await (await facade()).complete(...request),
  };
}
