import { AsyncEntry } from "@napi-rs/keyring";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";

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

const SERVICE = "Velmora";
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
 * One random 256-bit master key per data folder, kept in the desktop Secret Service; strings
 * are sealed with AES-256-GCM under it. The key stays in memory once read, as desktop keyrings
 * keep a session unlocked; there is no built-in key and no fallback store.
 */
export class SecretServiceKeyring implements KeyringEncryption {
  private masterKey: Buffer | null = null;
  private loading: Promise<Buffer> | null = null;
  private lastRefusal = -Infinity;
  private readonly account: string;

  constructor(
    dataFolder: string,
    private readonly now: () => number = Date.now,
  ) {
    // Each data folder has its own key, so workspaces never share ciphertexts.
    this.account = `master-key-${createHash("sha256").update(dataFolder).digest("hex").slice(0, 16)}`;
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
    // Only the Secret Service: never the kernel keyring or any other fallback.
    const entry = new AsyncEntry(SERVICE, this.account, { linux: { store: "secret-service" } });
    const stored = await entry.getSecret();
    if (stored && stored.length === 32) return Buffer.from(stored);
    const fresh = randomBytes(32);
    await entry.setSecret(fresh);
    // Another start may have stored its key at the same moment: use whichever is stored.
    const kept = await entry.getSecret();
    return kept && kept.length === 32 ? Buffer.from(kept) : fresh;
  }
}
