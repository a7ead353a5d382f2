import { existsSync, readFileSync, rmSync } from "node:fs";
import { writeFileDurably } from "../common/durable-file.js";
import type { KeyringEncryption } from "../shell/keyring.js";

export const KEYRING_LOCKED = "Your system keyring is locked.";
export const KEYRING_SILENT = "Your system keyring did not respond. Unlock it and try again.";
export const KEYRING_LIMIT_MS = 30_000;

/** A keyring operation in its asynchronous form, limited to 30 seconds. */
async function limited<T>(operation: (signal: AbortSignal) => Promise<T>, limitMs = KEYRING_LIMIT_MS): Promise<T> {
  const signal = AbortSignal.timeout(limitMs);
  try {
    return await operation(signal);
  } catch (error) {
    if (signal.aborted) throw new Error(KEYRING_SILENT, { cause: error });
    throw error;
  }
}

/** A JSON document kept only as keyring ciphertext, written under a temporary name first. */
export class EncryptedFile {
  constructor(
    readonly path: string,
    private readonly keyring: KeyringEncryption,
    private readonly keyringAvailable: () => boolean,
    private readonly limitMs = KEYRING_LIMIT_MS,
  ) {}

  exists(): boolean {
    return existsSync(this.path);
  }

  /** The decrypted text; fails when the file cannot be read or decrypted. */
  async read(): Promise<string> {
    const bytes = readFileSync(this.path);
    return await limited((signal) => this.keyring.decryptAsync(bytes, signal), this.limitMs);
  }

  async write(document: unknown): Promise<void> {
    this.writeSealed(await this.seal(document));
  }

  /** The document's ciphertext, for a caller that decides only afterwards whether to write it. */
  async seal(document: unknown): Promise<Buffer> {
    if (!this.keyringAvailable()) throw new Error(KEYRING_LOCKED);
    return await limited((signal) => this.keyring.encryptAsync(JSON.stringify(document), signal), this.limitMs);
  }

  writeSealed(sealed: Uint8Array): void {
    writeFileDurably(this.path, sealed);
  }

  delete(): void {
    try {
      rmSync(this.path, { force: true });
    } catch {
      // A file that cannot be removed now is dropped again with the next session.
    }
  }
}
