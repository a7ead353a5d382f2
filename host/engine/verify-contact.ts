/*
 * Checks that a contact's provider, key and model work together by asking for a one-time marker
 * and comparing the reply, with a time limit on the call.
 */
import type { VerificationResult } from "../../src/shared/connections.js";
import { id } from "../common/id.js";
import type { EngineContext } from "./engine-context.js";
import { replyKey } from "./reply.js";

export const CONTACT_NOT_FOUND = "Contact not found.";
export const VERIFY_SYSTEM = "Connection verification only. Return the exact requested marker.";
export const VERIFY_MISMATCH =
  "The provider responded, but the exact connection check failed. Try again or review the model configuration.";
export const VERIFY_LIMIT_MS = 30_000;

/** One call that must answer a fresh marker exactly; outside any run, it stores and sends nothing. */
export async function verifyContact(engine: Pick<EngineContext, "store" | "providers" | "key">, contactId: string): Promise<VerificationResult> {
  const contact = engine.store.state.contacts.find((entry) => entry.id === contactId);
  if (!contact) throw new Error(CONTACT_NOT_FOUND);
  // A new marker for each call means a fixed or repeated reply cannot pass.
  const marker = `VELMORA_${id().replaceAll("-", "").slice(0, 16)}`;
  const controller = new AbortController();
  // Aborts the provider call through its signal after 30 seconds.
  const timer = setTimeout(() => controller.abort(), VERIFY_LIMIT_MS);
  try {
    // Inside the try, so the timer is cleared even when getting the key throws.
    const key = replyKey(contact, engine.key);
    const completion = await engine.providers.complete(
      contact.provider,
      key,
      contact.model,
      VERIFY_SYSTEM,
      [{ role: "user", text: `Return exactly ${marker}` }],
      [],
      controller.signal,
      () => {},
    );
    // Whitespace around the marker is tolerated; any other extra text fails the check.
    if (completion.text.trim() !== marker) throw new Error(VERIFY_MISMATCH);
    return { verifiedAt: Date.now(), provider: contact.provider, model: contact.model, text: completion.text, usage: completion.usage };
  } finally {
    clearTimeout(timer);
  }
}
