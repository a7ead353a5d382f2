import { AsyncEntry } from "@napi-rs/keyring";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileDurably } from "../common/durable-file.js";

/** The operating system keyring's string encryption, as the vault and the sign-ins use it. */
export interface KeyringEncryption {
  /** The keyring answers and is unlocked. Never waits; a keyring that comes back counts from its next answer. */
  isAvailable(): boolean;
  /** The storage backend on Linux: "gnome_libsecret" while the Secret Service serves us, else "basic_text". */
  backend(): string;
  encrypt(text: string): Buffer;
  decrypt(data: Uint8Array): string;
  /** Waits for the keyring to answer (a locked one may first ask the user to unlock it). */
  encryptAsync(text: string, signal?: AbortSignal): Promise<Buffer>;
  decryptAsync(data: Uint8Array, signal?: AbortSignal): Promise<string>;
}

export const KEYRING_UNAVAILABLE = "Your system keyring is locked.";
/** The data folder's file with the random id that names the folder's keyring entry. */
export const KEYRING_ID_FILE = "keyring-id";
export const KEYRING_KEY_DAMAGED = "The Velmora key in your system keyring is damaged; it was left unchanged.";
export const KEYRING_ID_DAMAGED = `The file "${KEYRING_ID_FILE}" in the data folder, which names its key in your system keyring, is damaged.`;

const SERVICE = "Velmora";
const KEY_BYTES = 32;
const ENTRY_ID = /^[0-9a-f]{16,64}$/;
const FORMAT = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** After the keyring said no, it is asked again only this much later, so a dismissed unlock prompt does not return at once. */
const RETRY_MS = 15_000;

/** Authenticated encryption under the master key: format byte, random nonce, ciphertext, tag. */
export function sealText(key: Buffer, text: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT]), nonce, body, cipher.getAuthTag()]);
}

export function openText(key: Buffer, data: Uint8Array): string {
  const bytes = Buffer.from(data);
  if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== FORMAT) {
    throw new Error("The encrypted data is damaged.");
  }
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(bytes.subarray(1 + NONCE_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString(
      "utf8",
    );
  } catch {
    throw new Error("The encrypted data could not be read with this keyring's key.");
  }
}

/**
 * One random 256-bit master key per data folder, kept in the desktop Secret Service under a
 * random id that the folder keeps, so the key follows the folder whatever path reaches it;
 * strings are sealed with AES-256-GCM under it. The key stays in memory once read, as desktop
 * keyrings keep a session unlocked; there is no built-in key and no fallback store.
 */
export class SecretServiceKeyring implements KeyringEncryption {
  private masterKey: Buffer | null = null;
  private loading: Promise<Buffer> | null = null;
  private lastRefusal = -Infinity;

  constructor(
    private readonly dataFolder: string,
    private readonly now: () => number = Date.now,
  ) {
    // Asked at once, so the keyring has answered by the time the user first needs it.
    void this.load().catch(() => {});
  }

  isAvailable(): boolean {
    if (this.masterKey) return true;
    if (this.now() - this.lastRefusal >= RETRY_MS) void this.load().catch(() => {});
    return false;
  }

  backend(): string {
    return this.masterKey ? "gnome_libsecret" : "basic_text";
  }

  encrypt(text: string): Buffer {
    return sealText(this.key(), text);
  }

  decrypt(data: Uint8Array): string {
    return openText(this.key(), data);
  }

  async encryptAsync(text: string, signal?: AbortSignal): Promise<Buffer> {
    return sealText(await this.ready(signal), text);
  }

  async decryptAsync(data: Uint8Array, signal?: AbortSignal): Promise<string> {
    return openText(await this.ready(signal), data);
  }

  private key(): Buffer {
    if (!this.masterKey) {
      this.isAvailable();
      throw new Error(KEYRING_UNAVAILABLE);
    }
    return this.masterKey;
  }

  private async ready(signal?: AbortSignal): Promise<Buffer> {
    if (this.masterKey) return this.masterKey;
    const loading = this.load();
    if (!signal) return await loading;
    signal.throwIfAborted();
    return await new Promise<Buffer>((resolve, reject) => {
      const onAbort = () => reject(signal.reason instanceof Error ? signal.reason : new Error(KEYRING_UNAVAILABLE));
      signal.addEventListener("abort", onAbort, { once: true });
      loading.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
    });
  }

  private load(): Promise<Buffer> {
    this.loading ??= this.readOrCreate().then(
      (key) => {
        this.masterKey = key;
        this.loading = null;
        return key;
      },
      (error: unknown) => {
        this.lastRefusal = this.now();
        this.loading = null;
        throw error instanceof Error ? error : new Error(KEYRING_UNAVAILABLE);
      },
    );
    return this.loading;
  }

  private async readOrCreate(): Promise<Buffer> {
    const entry = masterKeyEntry(await this.entryId());
    const stored = await entry.getSecret();
    if (stored) return usableKey(stored);
    const fresh = randomBytes(KEY_BYTES);
    await entry.setSecret(fresh);
    // Another start may have stored its key at the same moment: use whichever is stored.
    const kept = await entry.getSecret();
    return kept ? usableKey(kept) : fresh;
  }

  /**
   * The id of this folder's entry; each folder has its own, so workspaces never share ciphertexts. A folder of an
   * earlier version has no id file: its entry is named by the folder's path, and that name is adopted as the id.
   * The id is on disk before any new key is stored under it, so no stored key is left without its folder.
   */
  private async entryId(): Promise<string> {
    const file = join(this.dataFolder, KEYRING_ID_FILE);
    const kept = readEntryId(file);
    if (kept !== undefined) return kept;
    const byPath = createHash("sha256").update(this.dataFolder).digest("hex").slice(0, 16);
    const id = (await masterKeyEntry(byPath).getSecret()) !== null ? byPath : randomBytes(16).toString("hex");
    writeFileDurably(file, Buffer.from(`${id}\n`));
    return id;
  }
}

function masterKeyEntry(id: string): AsyncEntry {
  // Only the Secret Service: never the kernel keyring or any other fallback.
  return new AsyncEntry(SERVICE, `master-key-${id}`, { linux: { store: "secret-service" } });
}

/** A stored master key; anything else is left as it is, since replacing it would orphan what it encrypted. */
function usableKey(stored: number[]): Buffer {
  if (stored.length !== KEY_BYTES) throw new Error(KEYRING_KEY_DAMAGED);
  return Buffer.from(stored);
}

/** The id kept in the folder, or undefined when there is none yet; a damaged file is never replaced. */
function readEntryId(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const id = text.trim();
  if (!ENTRY_ID.test(id)) throw new Error(KEYRING_ID_DAMAGED);
  return id;
}
