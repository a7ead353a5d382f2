/*
 * Picks, for each call, the route that serves a provider id: the lent ChatGPT account, a client,
 * an error, or the cloud providers with the caller's key. Listing models and completing a turn run
 * the same checks in the same order, so an id takes the same route for both. Only the cloud route
 * is handed `key`. An error of the chosen route reaches the caller as it is.
 */
import type { ProviderId } from "../../src/shared/provider-ids.js";
import { chatgptModels } from "./chatgpt/model-discovery.js";
import { completeThroughClient, defaultClients, type ClientProbes } from "./clients/account-clients.js";
import { clientModels, isClientProvider } from "./clients/clients.js";
import { runCli, type RunCli } from "./clients/run-cli.js";
import { CloudProviders } from "./cloud-providers.js";
import type { Completion, Delta, ModelEntry, ToolDefinition, Turn } from "./contract.js";
import { openaiComplete } from "./openai-responses.js";
import { ACCOUNT_CONNECTION_MISSING, isAccountProvider } from "./provider-classes.js";

/** What the ChatGPT account lends to its contacts' calls: the API base its tokens are for and a current token. */
export interface ChatGPTAccess {
  readonly apiBase: string;
  token(): Promise<string>;
}

/** The one provider object the engine and the bridge use, for every provider id. */
export class AccountProviders {
  constructor(
    private readonly cloud: CloudProviders = new CloudProviders(),
    private readonly chatgpt?: ChatGPTAccess,
    private readonly run: RunCli = runCli,
    private readonly clients: ClientProbes = defaultClients,
  ) {}

  async models(provider: ProviderId, key: string, signal: AbortSignal): Promise<ModelEntry[]> {
    // The token is asked for anew on each call, so it is not held here past its use. Without a
    // lent account "chatgpt" goes on to the checks below.
    if (provider === "chatgpt" && this.chatgpt) return await chatgptModels(this.chatgpt.apiBase, await this.chatgpt.token(), signal);
    if (isClientProvider(provider)) return clientModels(provider);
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
    if (provider === "chatgpt" && this.chatgpt) {
      return await openaiComplete(this.chatgpt.apiBase, await this.chatgpt.token(), { model, system, turns, tools, signal, delta });
    }
    // Asked before isAccountProvider, so an id that both tests accept is served by its client and
    // not refused.
    if (isClientProvider(provider)) return await completeThroughClient(provider, { model, system, turns, tools, signal, delta }, this.run, this.clients);
    if (isAccountProvider(provider)) throw new Error(ACCOUNT_CONNECTION_MISSING);
    return await this.cloud.complete(provider, key, { model, system, turns, tools, signal, delta });
  }
}
