/*
 * Asks the API base for the model list with the account's token and turns the entries it can use
 * into ModelEntry values, in the order received.
 */
import type { ModelEntry } from "../contract.js";

export const INVALID_CATALOG = "ChatGPT returned an invalid model catalog.";

/** The models the account's plan lists, in the service's order. */
export async function chatgptModels(base: string, token: string, signal: AbortSignal): Promise<ModelEntry[]> {
  // The token goes nowhere but to the service it was issued for.
  const response = await fetch(`${base}/models`, { headers: { Authorization: `Bearer ${token}` }, signal, redirect: "error" });
  if (!response.ok) {
    throw new Error(`ChatGPT model discovery failed (${response.status}). Reconnect your account or check plan access.`);
  }
  const body: unknown = await response.json().catch((error: unknown) => {
    // An abort while the body is read stays an abort; other read failures end as INVALID_CATALOG.
    if (signal.aborted) throw error;
    return undefined;
  });
  const models = typeof body === "object" && body !== null ? (body as { models?: unknown }).models : undefined;
  if (!Array.isArray(models)) throw new Error(INVALID_CATALOG);
  // Entries that are no objects, are not marked "list" or lack a text slug are skipped without
  // failing the whole list. { slug: "gpt-5", visibility: "list" } gives id and name "gpt-5".
  return models.flatMap((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return [];
    const { visibility, slug, display_name: displayName } = entry as Record<string, unknown>;
    if (visibility !== "list" || typeof slug !== "string") return [];
    return [{ id: slug, name: typeof displayName === "string" && displayName !== "" ? displayName : slug }];
  });
}
