import OpenAI, { type ClientOptions } from "openai";
import { fetchWithoutRedirects } from "./refuse-redirects.js";

export interface OpenAIClientSettings {
  timeout?: number;
  /** Make a redirect fail the request. */
  refuseRedirects?: boolean;
}

/**
 * One client per request. Every option the library would otherwise take from the environment is given here, so no
 * environment variable can choose the host, the key, an organization or project, a webhook secret or logging.
 */
export function openaiClient(baseURL: string, apiKey: string, settings: OpenAIClientSettings = {}): OpenAI {
  return new ExplicitClient({
    baseURL,
    apiKey,
    // These calls never send an admin key, but one from the environment is not even kept.
    adminAPIKey: null,
    organization: null,
    project: null,
    webhookSecret: null,
    logLevel: "off",
    logger: SILENT,
    maxRetries: 0,
    ...(settings.timeout !== undefined ? { timeout: settings.timeout } : {}),
    ...(settings.refuseRedirects ? { fetch: fetchWithoutRedirects } : {}),
  });
}

/**
 * The library merges headers from an environment variable into its default headers, where they would even replace
 * the Authorization; this client keeps only the headers it was given.
 */
class ExplicitClient extends OpenAI {
  constructor(options: ClientOptions) {
    super(options);
    this._options = { ...this._options, defaultHeaders: options.defaultHeaders };
  }
}


const ignore = (): void => {};
const SILENT = { error: ignore, warn: ignore, info: ignore, debug: ignore };
