import type { ProviderId } from "../../src/shared/provider-ids.js";
import { CloudProviders } from "./cloud-providers.js";
import type { Completion, Delta, ModelEntry, ToolDefinition, Turn } from "./contract.js";
import { ACCOUNT_CONNECTION_MISSING, isAccountProvider } from "./provider-classes.js";

/** The one provider object the engine and the bridge use, for every provider id. */
export class AccountProviders {
  constructor(private readonly cloud: CloudProviders = new CloudProviders()) {}

  async models(provider: ProviderId, key: string, signal: AbortSignal): Promise<ModelEntry[]> {
    // The ChatGPT account and the account clients are connected here once they exist.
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
    if (isAccountProvider(provider)) throw new Error(ACCOUNT_CONNECTION_MISSING);
    return await this.cloud.complete(provider, key, { model, system, turns, tools, signal, delta });
  }
}
