import type { StreamRedaction } from "./stream-redaction.js";

/** About one frame: the page cannot show more, and each event carries the whole text so far. */
export const STREAM_INTERVAL_MS = 16;

/**
 * The live text of one model call: every piece is kept at once, but the redacted whole goes out at
 * most once per interval, and `flush` sends whatever is still unsent.
 */
export class StreamPreview {
  private lastSent = -Infinity;
  private timer: NodeJS.Timeout | undefined;
  private unsent = false;

  constructor(
    private readonly redaction: StreamRedaction,
    private readonly send: (text: string) => void,
  ) {}

  push(piece: string): void {
    this.redaction.append(piece);
    this.unsent = true;
    if (this.timer !== undefined) return;
    const wait = this.lastSent + STREAM_INTERVAL_MS - Date.now();
    if (wait <= 0) this.sendNow();
    else this.timer = setTimeout(() => this.sendNow(), wait);
  }

  /** The text as the model streamed it, unredacted. */
  get text(): string {
    return this.redaction.text;
  }

  flush(): void {
    if (this.unsent) this.sendNow();
  }

  private sendNow(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.unsent = false;
    this.lastSent = Date.now();
    this.send(this.redaction.redacted());
  }
}
