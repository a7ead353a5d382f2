/*
 * Keeps API keys in one JSON file as ciphertext from the system keyring, gives them back decrypted
 * by id, and takes them out of texts. The file is read once, when a Vault is built; after that the
 * list in memory is what counts, and adding or removing a key writes the whole list back.
 * Encrypting and decrypting first pass the same keyring check, while listing and removing work
 * without it.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import type { KeySummary } from "../../src/shared/connections.js";
import { writeFileDurably } from "../common/durable-file.js";
import type { KeyringEncryption } from "../shell/keyring.js";
import { redactKeyShapes, savedKeysRedactor } from "./key-shapes.js";

export const CREDENTIALS_FILE = "credentials.json";
export const KEYRING_REQUIRED =
  "Unlock your Ubuntu keyring (GNOME Keyring or KWallet) before saving or using API keys. Plaintext storage is disabled.";
export const INVALID_KEY = "Enter a valid API key.";
export const KEY_MISSING = "API key is missing. Add a key or update this contact.";

/**
 * On Linux a keyring that reports itself available still has to name one of these backends; with
 * any other name the vault counts as unavailable.
 */
const LINUX_BACKENDS = new Set(["gnome_libsecret", "gnome-libsecret", "kwallet", "kwallet5", "kwallet6"]);
const MAX_KEY_LENGTH = 4_096;
/**
 * Under the u flag a proper surrogate pair is read as one code point, so an emoji passes and only
 * an unpaired half matches.
 */
const LONE_SURROGATE = /\p{Cs}/u;

const keyEntrySchema = z.object({
  id: z.string(),
  provider: z.string(),
  label: z.string(),
  encrypted: z.string(),
});
export type KeyEntry = z.infer<typeof keyEntrySchema>;

export interface VaultDependencies {
  dataFolder: string;
  keyring: KeyringEncryption;
  platform: NodeJS.Platform;
  newId(): string;
}

/** The saved credentials, only ever as keyring ciphertext, and the scrubbing of texts. */
export class Vault {
  private readonly file: string;
  private entries: KeyEntry[];

  constructor(private readonly deps: VaultDependencies) {
    this.file = join(deps.dataFolder, CREDENTIALS_FILE);
    this.entries = readEntries(this.file);
  }

  available(): boolean {
    const { keyring, platform } = this.deps;
    if (!keyring.isAvailable()) return false;
    return platform !== "linux" || LINUX_BACKENDS.has(keyring.backend());
  }

  requireKeyring(): void {
    if (!this.available()) throw new Error(KEYRING_REQUIRED);
  }

  /**
   * Leaves the ciphertext out and needs no keyring, so the keys can be shown while it is locked.
   */
  list(): KeySummary[] {
    return this.entries.map(({ id, provider, label }) => ({ id, provider, label }));
  }

  add(provider: string, label: string, key: string): string {
    this.requireKeyring();
    // A lone surrogate would reach the keyring as a replacement character, so the stored key would differ from this one.
    if (key.trim() === "" || key.length > MAX_KEY_LENGTH || LONE_SURROGATE.test(key)) throw new Error(INVALID_KEY);
    const id = this.deps.newId();
    const encrypted = this.deps.keyring.encrypt(key.trim()).toString("base64");
    this.entries.push({ id, provider, label, encrypted });
    this.save();
    return id;
  }

  /**
   * The keyring is checked before the id, so while it is locked even an unknown id reports the
   * keyring and not a missing key.
   */
  get(keyId: string): string {
    this.requireKeyring();
    const entry = this.entries.find((candidate) => candidate.id === keyId);
    if (!entry) throw new Error(KEY_MISSING);
    return this.deps.keyring.decrypt(Buffer.from(entry.encrypted, "base64"));
  }

  remove(keyId: string): void {
    this.entries = this.entries.filter((entry) => entry.id !== keyId);
    this.save();
  }

  redact(text: string): string {
    return this.redactor()(text);
  }

  /** Redaction with the saved keys decrypted once, for many texts in a row. */
  redactor(): (text: string) => string {
    // The keys are taken when the redactor is made: one added afterwards is replaced only by a
    // redactor made later.
    const keys: string[] = [];
    if (this.available()) {
      for (const entry of this.entries) {
        try {
          keys.push(this.get(entry.id));
        } catch {
          // An entry that cannot be decrypted is skipped without a word.
        }
      }
    }
    // Whole saved keys go first. With the saved key "sk-abcdefghijkl.tail", the shape pattern
    // stops at the dot; run first, it would leave ".tail" behind and the saved key would no longer
    // be found.
    const savedKeys = savedKeysRedactor(keys);
    return (text) => redactKeyShapes(savedKeys(text));
  }

  save(): void {
    writeFileDurably(this.file, Buffer.from(JSON.stringify(this.entries)));
  }
}

/**
 * A missing file means no keys yet. An unreadable or malformed one throws out of the constructor
 * instead of counting as empty, as the next save would then overwrite it.
 */
function readEntries(file: string): KeyEntry[] {
  if (!existsSync(file)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`The saved keys in ${file} could not be read: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  // One malformed entry refuses the whole file. Fields the schema does not name are dropped here,
  // and so vanish from the file at the next save.
  const checked = z.array(keyEntrySchema).safeParse(parsed);
  if (!checked.success) throw new Error(`The saved keys in ${file} are damaged.`);
  return checked.data;
}
