import type { Vault } from "../vault/vault.js";

const ESCAPE = "\u001b";
/** The body of a terminal control sequence after its "ESC [" and before its final byte. */
const SEQUENCE_BODY = /^[0-?]*[ -/]*$/;

/**
 * A growing text redacted as a whole would be, rescanning only the part after the last cut. A cut
 * follows white space (no key shape holds any, nor does an escape form other than an open terminal
 * sequence), leaves at least the longest saved key after it (so no saved key reaching past the end
 * can span it), and is taken only when redacting the two sides apart gives what redacting them
 * together gave.
 */
export class StreamRedaction {
  private raw = "";
  private cut = 0;
  private done = "";
  /** Where the last escape character seen lies; a cut after a space must not split its sequence. */
  private lastEscape = -1;

  constructor(
    private readonly redact: (text: string) => string,
    private readonly longestKey: () => number,
  ) {}

  append(piece: string): void {
    const escape = piece.lastIndexOf(ESCAPE);
    if (escape !== -1) this.lastEscape = this.raw.length + escape;
    this.raw += piece;
  }

  /** The text so far as it was streamed, before redaction. */
  get text(): string {
    return this.raw;
  }

  /** The whole text so far, redacted. */
  redacted(): string {
    const tail = this.raw.slice(this.cut);
    const scanned = this.redact(tail);
    const whole = this.done + scanned;
    const at = this.safeCut(tail.length - this.longestKey());
    if (at > this.cut) {
      const left = this.redact(this.raw.slice(this.cut, at));
      if (left + this.redact(this.raw.slice(at)) === scanned) {
        this.done += left;
        this.cut = at;
      }
    }
    return whole;
  }

  /** The last position after white space, at most `limit` into the tail, that no match can span. */
  private safeCut(limit: number): number {
    for (let at = this.cut + limit; at > this.cut; at -= 1) {
      const before = this.raw[at - 1]!;
      if (!/\s/.test(before)) continue;
      if (before === " " && this.opensSequence(at)) continue;
      return at;
    }
    return this.cut;
  }

  /** Whether a terminal control sequence begun before `at` is still open there (a space may be part of it). */
  private opensSequence(at: number): boolean {
    const escape = this.lastEscape < at ? this.lastEscape : this.raw.lastIndexOf(ESCAPE, at - 1);
    return escape !== -1 && this.raw[escape + 1] === "[" && SEQUENCE_BODY.test(this.raw.slice(escape + 2, at));
  }
}

/** The length of the longest saved key, which is what the redaction of a stream must hold back. */
export function longestSavedKey(vault: Pick<Vault, "available" | "list" | "get">): number {
  if (!vault.available()) return 0;
  let longest = 0;
  for (const entry of vault.list()) {
    try {
      longest = Math.max(longest, vault.get(entry.id).length);
    } catch {
      // An entry that cannot be decrypted is not redacted either.
    }
  }
  return longest;
}
