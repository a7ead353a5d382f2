/*
 * Defines the provider ids once as literal tuples; the zod enums and the ProviderId type derive
 * from them, and the satisfies clause stops the API subset from naming an id outside the full
 * list.
 */
import { z } from "zod";

export const PROVIDER_IDS = [
  "openrouter",
  "groq",
  "mistral",
  "deepseek",
  "xai",
  "together",
  "local",
  "openai",
  "anthropic",
  "google",
  "chatgpt",
  "claude-account",
  "gemini-account",
  "copilot-account",
] as const;

export const providerSchema = z.enum(PROVIDER_IDS);

export type ProviderId = z.infer<typeof providerSchema>;

/** Providers reached with an API key from the vault. */
export const API_PROVIDER_IDS = [
  "openai",
  "anthropic",
  "google",
  "openrouter",
  "groq",
  "mistral",
  "deepseek",
  "xai",
  "together",
] as const satisfies readonly ProviderId[];

export const apiProviderSchema = z.enum(API_PROVIDER_IDS);
