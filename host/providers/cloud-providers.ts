/*
 * Routes a model listing or a completion to the adapter of the given provider, together with the
 * base address to call. Both methods test the provider in the same order and take each base from
 * the endpoints given to the constructor, or else from the built-in tables. An id that no branch
 * knows is refused before an adapter is called.
 */
import type { ProviderId } from "../../src/shared/provider-ids.js";
import { anthropicComplete, anthropicModels } from "./anthropic-messages.js";
import { chatCompletionsComplete, chatCompletionsModels } from "./chat-completions.js";
import type { Completion, CompletionRequest, ModelEntry } from "./contract.js";
import { geminiComplete, geminiModels } from "./gemini.js";
import { openaiComplete, openaiModels } from "./openai-responses.js";
import { compatibleEndpoints, isCompatibleProvider, SERVICE_BASES, type Endpoints } from "./provider-classes.js";

export const USE_ACCOUNT_CONNECTION = "Use an account connection for this provider.";

/** The adapters of the API-key services and of local model servers. */
export class CloudProviders {
  /**
   * Each entry replaces the base of one service; with the empty default, all of them use their
   * built-in base.
   */
  constructor(private readonly endpoints: Endpoints = {}) {}

  /** The OpenAI Responses base: also serves the ChatGPT account's calls. */
  openaiBase(): string {
    // Only null or undefined falls back to the built-in base; an empty string would be used as it
    // is.
    return this.endpoints.openai ?? SERVICE_BASES.openai;
  }

  async models(provider: ProviderId, key: string, signal: AbortSignal): Promise<ModelEntry[]> {
    if (isCompatibleProvider(provider)) {
      return await chatCompletionsModels(this.endpoints[provider] ?? compatibleEndpoints[provider], key, signal);
    }
    // The key goes in as the base, and undefined takes the place of the key.
    if (provider === "local") return await chatCompletionsModels(key, undefined, signal);
    if (provider === "openai") return await openaiModels(this.openaiBase(), key, signal);
    if (provider === "anthropic") return await anthropicModels(this.endpoints.anthropic ?? SERVICE_BASES.anthropic, key, signal);
    // Google is the last service with an adapter here, so any other id that gets this far has
    // none.
    if (provider !== "google") throw new Error(USE_ACCOUNT_CONNECTION);
    return await geminiModels(this.endpoints.google ?? SERVICE_BASES.google, key, signal);
  }

  async complete(provider: ProviderId, key: string, request: CompletionRequest): Promise<Completion> {
    if (isCompatibleProvider(provider)) {
      return await chatCompletionsComplete(this.endpoints[provider] ?? compatibleEndpoints[provider], key, request);
    }
    // A local contact's key is its server's address.
    if (provider === "local") return await chatCompletionsComplete(key, undefined, request);
    if (provider === "openai") return await openaiComplete(this.openaiBase(), key, request);
    if (provider === "anthropic") return await anthropicComplete(this.endpoints.anthropic ?? SERVICE_BASES.anthropic, key, request);
    // A service added to the listing needs its branch here as well, or its models could be listed
    // while its completions end in this error.
    if (provider !== "google") throw new Error(USE_ACCOUNT_CONNECTION);
    return await geminiComplete(this.endpoints.google ?? SERVICE_BASES.google, key, request);
  }
}
