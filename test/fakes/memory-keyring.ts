import { randomBytes } from "node:crypto";
import { KEYRING_UNAVAILABLE, openText, sealText, type KeyringEncryption } from "../../host/shell/keyring.js";

/**
 * The keyring facility in memory, with the switches tests need: a keyring that is locked,
 * reports another backend, fails every operation, or answers its asynchronous forms late.
 */
export class MemoryKeyring implements KeyringEncryption {
  locked = false;
  reportedBackend = "gnome_libsecret";
  failing = false;
  /** Milliseconds the asynchronous forms wait before answering; Infinity never answers. */
  delayMs = 0;
  private readonly key = randomBytes(32);

  isAvailable(): boolean {
    return !this.locked && !this.failing;
  }

  backend(): string {
    return this.locked ? "basic_text" : this.reportedBackend;
  }

  encrypt(text: string): Buffer {
    this.check();
    return sealText(this.key, text);
  }

  decrypt(data: Uint8Array): string {
    this.check();
    return openText(this.key, data);
  }

  async encryptAsync(text: string, signal?: AbortSignal): Promise<Buffer> {
    await this.wait(signal);
    return this.encrypt(text);
  }

  async decryptAsync(data: Uint8Array, signal?: AbortSignal): Promise<string> {
    await this.wait(signal);
    return this.decrypt(data);
  }

  private check(): void {
    if (this.failing) throw new Error("The keyring failed.");
    if (this.locked) throw new Error(KEYRING_UNAVAILABLE);
  }

  private wait(signal?: AbortSignal): Promise<void> {
    if (this.delayMs === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = this.delayMs === Infinity ? undefined : setTimeout(resolve, this.delayMs);
      signal?.addEventListener(
        "abort",
        () => {
          clearTimeout(timer);
          reject(signal.reason instanceof Error ? signal.reason : new Error("Aborted."));
        },
        { once: true },
      );
    });
  }
}
