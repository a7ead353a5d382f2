import { MIN_SAVED_KEY_LENGTH } from "./key-shapes.js";
import type { Vault } from "./vault.js";

/** The saved keys that redaction replaces, decrypted; none while the keyring is unavailable. */
export function savedKeys(vault: Pick<Vault, "available" | "list" | "get">): string[] {
  if (!vault.available()) return [];
  const keys: string[] = [];
  for (const entry of vault.list()) {
    try {
      const key = vault.get(entry.id);
      if (key.length >= MIN_SAVED_KEY_LENGTH) keys.push(key);
    } catch {
      // An entry that cannot be decrypted is not redacted either.
    }
  }
  return keys;
}
