/*
 * Turns connection states and provider ids into the sentences and setup commands shown to the
 * user. The functions are pure: they compare no versions and contact nothing, but word the flags
 * they are given.
 */
import type { ChatGPTStatus, ClientStatus } from "../shared/connections.js";
import type { ProviderId } from "../shared/provider-ids.js";
import { isAccountProvider, type ClientProvider } from "./connection.js";

/**
 * Does not read status.connected, so the text says "Connected" for any status passed in; the
 * caller has to check that first.
 */
export function chatgptStatusLine(status: ChatGPTStatus): string {
  // A missing and an empty e-mail both drop the "as" part, giving "Connected." followed by the
  // usage sentence.
  const who = status.email ? ` as ${status.email}` : "";
  const usage = status.inference ? "Plan usage authorized." : "Reconnect and authorize plan usage to send messages.";
  return `Connected${who}. ${usage}`;
}

/** Without a status (none yet, or the check failed) the client counts as not installed. */
export function clientStatusLine(status: ClientStatus | undefined): string {
  // The optional chain covers an undefined status and installed being false in one test.
  if (!status?.installed) return "Install the official client, then sign in from your terminal. You can finish this setup later.";
  // Relies on the supported flag alone. Version 2.0.1 with minimum 2.1.311 and supported false
  // gives "Update to 2.1.311 or newer."
  const verdict = status.supported ? "Account access is checked on your first message." : `Update to ${status.minimum} or newer.`;
  return `Client ${status.version ?? ""} found. ${verdict}`;
}

/**
 * The texts that guide a user through setting up one client.
 */
export interface ClientSetup {
  heading: string;
  access: string;
  /** The commands to run; the versions are the minimums the host's check compares with. */
  setup: string;
}

/**
 * The Record type demands an entry for each ClientProvider, so adding one without its texts fails
 * to compile. In each setup the line break separates the install command from the one that starts
 * the sign-in, which needs the client in place.
 */
export const CLIENT_SETUPS: Readonly<Record<ClientProvider, ClientSetup>> = {
  "claude-account": {
    heading: "Claude account via Claude Code",
    access: "Access comes from an eligible Claude account or plan.",
    setup: "npm install -g @anthropic-ai/claude-code@2.1.311\nclaude auth login",
  },
  "gemini-account": {
    heading: "Gemini account via Gemini CLI",
    access:
      "Access comes from the Gemini CLI free allowance of an eligible Google account, or from the limits of the paid plan of the account signed in.",
    setup: "npm install -g @google/gemini-cli@0.65.0\ngemini",
  },
  "copilot-account": {
    heading: "GitHub account via Copilot CLI",
    access: "Access comes from the allowance and quotas of the signed-in GitHub Copilot account, as GitHub sets them.",
    setup: "npm install -g @github/copilot\ncopilot login",
  },
};

/** What a connection costs and where it runs, for the note under the method buttons. */
export function connectionNote(provider: ProviderId): string {
  // The local and account cases return early, so the billing text at the end is left for the API
  // key providers.
  if (provider === "local") {
    return "The model runs on this computer under Ollama or LM Studio, which manage GPU acceleration. A model with tool support suits coding tasks and can join group chats.";
  }
  if (isAccountProvider(provider)) {
    return "This uses your provider account's allowance. Free access exists only where the provider permits it, and paid limits are those of the connected account.";
  }
  return "API use is billed to this key's own quota; a paid chat subscription does not pay API charges. Eligible Gemini API keys may have a provider-managed free quota.";
}
