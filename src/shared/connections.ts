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
