import type { ProviderId } from "../../src/shared/provider-ids.js";

export const ACCOUNT_PROVIDERS = ["chatgpt", "claude-account", "gemini-account", "copilot-account"] as const;
export type AccountProvider = (typeof ACCOUNT_PROVIDERS)[number];

/** What every account connection answers until account connections exist. */
export const ACCOUNT_CONNECTION_MISSING = "Account connections are not available in this version of Velmora yet.";

export function isAccountProvider(provider: string): provider is AccountProvider {
  return (ACCOUNT_PROVIDERS as readonly string[]).includes(provider);
}

/** The public bases of the OpenAI-compatible services. */
export const compatibleEndpoints = {
  openrouter: "https://openrouter.ai/api/v1",
  groq: "https://api.groq.com/openai/v1",
  mistral: "https://api.mistral.ai/v1",
  deepseek: "https://api.deepseek.com/v1",
  xai: "https://api.x.ai/v1",
  together: "https://api.together.xyz/v1",
} as const;
export type CompatibleProvider = keyof typeof compatibleEndpoints;

export function isCompatibleProvider(provider: string): provider is CompatibleProvider {
  return Object.hasOwn(compatibleEndpoints, provider);
}

/** The public bases of the three services with their own interfaces. */
export const SERVICE_BASES = {
  openai: "https://api.openai.com/v1",
  anthropic: "https://api.anthropic.com",
  google: "https://generativelanguage.googleapis.com",
} as const;

export type Endpoints = Partial<Record<ProviderId, string>>;
