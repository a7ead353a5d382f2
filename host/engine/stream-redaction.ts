import type { Vault } from "../vault/vault.js";

const ESCAPE = "\u001b";
/** The body of a terminal control sequence after its "ESC [" and before its final byte. */
const SEQUENCE_BODY = /^[0-?]*[ -/]*$/;

/**
 * A growing text redacted as a whole would be, rescanning only the part after the last cut. A cut
 * follows white space (no key shape holds any, nor does an escape form other than an open terminal
 * sequence), leaves at least the longest saved key after it (so no saved key reaching past the end
 * can span it), and is taken only where no saved key in the text spans it.
 */
export class StreamRedaction {
  /** The text before the last cut, as streamed, and its redaction. */
  private kept = "";
  private done = "";
  /** The text after the last cut: the only part scanned again. */
  private tail = "";
  /** Where in the tail the last escape character lies; a cut after a space must not split its sequence. */
  private lastEscape = -1;

  constructor(
    private readonly redact: (text: string) => string,
    private readonly longestKey: () => number,
  ) {}

  append(piece: string): void {
    const escape = piece.lastIndexOf(ESCAPE);
    if (escape !== -1) this.lastEscape = this.tail.length + escape;
    this.tail += piece;
  }

  /** The text so far as it was streamed, before redaction. */
  get text(): string {
    return this.kept + this.tail;
  }

  /** The whole text so far, redacted. */
  redacted(): string {
    const longest = this.longestKey();
    const at = this.safeCut(this.tail.length - longest);
    if (at === 0 || !this.splitsCleanly(at, longest)) return this.done + this.redact(this.tail);
    const left = this.tail.slice(0, at);
    this.kept += left;
    this.done += this.redact(left);
    this.tail = this.tail.slice(at);
    this.lastEscape = this.lastEscape >= at ? this.lastEscape - at : -1;
    return this.done + this.redact(this.tail);
  }

  /**
   * Whether no saved key spans the cut: any that did would lie within one key's length of it, so
   * redacting that stretch whole would differ from redacting its two sides apart.
   */
  private splitsCleanly(at: number, longest: number): boolean {
    if (longest === 0) return true;
    const before = this.tail.slice(Math.max(0, at - longest), at);
    const after = this.tail.slice(at, at + longest);
    return this.redact(before + after) === this.redact(before) + this.redact(after);
  }

  /**
   * The last position of the tail after white space, at most `limit` into it, that no match can
   * span; 0 when there is none. A sequence open there began after the last cut, which was taken
   * outside any.
   */
  private safeCut(limit: number): number {
    for (let at = limit; at > 0; at -= 1) {
      const before = this.tail[at - 1]!;
      if (!/\s/.test(before)) continue;
      if (before === " " && this.opensSequence(at)) continue;
      return at;
    }
    return 0;
  }

  /** Whether a terminal control sequence begun before `at` is still open there (a space may be part of it). */
  private opensSequence(at: number): boolean {
    const escape = this.lastEscape < at ? this.lastEscape : this.tail.lastIndexOf(ESCAPE, at - 1);
    return escape !== -1 && this.tail[escape + 1] === "[" && SEQUENCE_BODY.test(this.tail.slice(escape + 2, at));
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
