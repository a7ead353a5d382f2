import type { ProviderId } from "./provider-ids.js";
import type { Usage } from "./records.js";

/** A saved API key as the page may see it: never the key itself. */
export interface KeySummary {
  id: string;
  provider: string;
  label: string;
}

export interface ModelEntry {
  id: string;
  name: string;
}

export interface VerificationResult {
  verifiedAt: number;
  provider: ProviderId;
  model: string;
  /** What the model answered to the check. */
  text: string;
  usage: Usage;
}

/** The ChatGPT account as the host holds it. */
export interface ChatGPTStatus {
  connected: boolean;
  /** A sign-in runs. */
  pending: boolean;
  email?: string;
  name?: string;
  /** The session may use the plan for requests. */
  inference: boolean;
  /** Why the saved session could not be restored. */
  error?: string;
}

/** An account provider's command-line client as the host found it; its sign-in is never tested. */
export interface ClientStatus {
  installed: boolean;
  supported: boolean;
  version?: string;
  minimum: string;
  authenticated: "unverified";
}
