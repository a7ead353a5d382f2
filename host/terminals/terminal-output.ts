/** How long output gathers before it goes to the page: at most one event per terminal in this time. */
export const OUTPUT_FRAME_MS = 16;

/**
 * A terminal's output on its way to the page, redacted. Chunks gather for one frame and go as one
 * text; the last characters, fewer than the longest saved key, wait one frame more, so a key that
 * the shell printed in two chunks is still replaced whole. A key complete in the gathered text is
 * never cut: the cut moves before it. At the end everything left goes.
 */
export class TerminalOutput {
  private held = "";
  /** Output arrived since the last frame, so more may follow. */
  private fresh = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly redact: (text: string) => string,
    private readonly longestKey: () => number,
    private readonly send: (text: string) => void,
  ) {}

  push(chunk: string): void {
    this.held += chunk;
    this.fresh = true;
    this.timer ??= setTimeout(() => this.frame(), OUTPUT_FRAME_MS);
  }

  /** Sends whatever is left, at once; nothing is sent after it. */
  end(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.fresh = false;
    this.sendUpTo(this.held.length);
  }

  private frame(): void {
    this.timer = undefined;
    if (!this.fresh) {
      this.sendUpTo(this.held.length);
      return;
    }
    this.fresh = false;
    const longest = this.longestKey();
    let cut = this.held.length - Math.max(0, longest - 1);
    while (cut > 0 && !this.splitsCleanly(cut, longest)) cut -= 1;
    this.sendUpTo(cut);
    if (this.held !== "") this.timer = setTimeout(() => this.frame(), OUTPUT_FRAME_MS);
  }

  private sendUpTo(cut: number): void {
    if (cut <= 0) return;
    const text = this.held.slice(0, cut);
    this.held = this.held.slice(cut);
    this.send(this.redact(text));
  }

  /** Whether no saved key spans `cut`: one that did would lie within a key's length on both sides. */
  private splitsCleanly(cut: number, longest: number): boolean {
    if (longest === 0) return true;
    const before = this.held.slice(Math.max(0, cut - longest), cut);
    const after = this.held.slice(cut, cut + longest);
    return this.redact(before + after) === this.redact(before) + this.redact(after);
  }
}
