import type { ProviderId } from "../../src/shared/provider-ids.js";
import { completeThroughClient, defaultClients, type ClientProbes } from "./clients/account-clients.js";
import { clientModels, isClientProvider } from "./clients/clients.js";
import { runCli, type RunCli } from "./clients/run-cli.js";
import { CloudProviders } from "./cloud-providers.js";
import type { Completion, Delta, ModelEntry, ToolDefinition, Turn } from "./contract.js";
import { ACCOUNT_CONNECTION_MISSING, isAccountProvider } from "./provider-classes.js";

/** The one provider object the engine and the bridge use, for every provider id. */
export class AccountProviders {
  constructor(
    private readonly cloud: CloudProviders = new CloudProviders(),
    private readonly run: RunCli = runCli,
    private readonly clients: ClientProbes = defaultClients,
  ) {}

  async models(provider: ProviderId, key: string, signal: AbortSignal): Promise<ModelEntry[]> {
    if (isClientProvider(provider)) return clientModels(provider);
    // The ChatGPT account is connected here once it exists.
    if (isAccountProvider(provider)) throw new Error(ACCOUNT_CONNECTION_MISSING);
    return await this.cloud.models(provider, key, signal);
  }

  async complete(
    provider: ProviderId,
    key: string,
    model: string,
    system: string,
    turns: Turn[],
    tools: ToolDefinition[],
    signal: AbortSignal,
    delta: Delta,
  ): Promise<Completion> {
    if (isClientProvider(provider)) return await completeThroughClient(provider, { model, system, turns, tools, signal, delta }, this.run, this.clients);
    if (isAccountProvider(provider)) throw new Error(ACCOUNT_CONNECTION_MISSING);
    return await this.cloud.complete(provider, key, { model, system, turns, tools, signal, delta });
  }
}
