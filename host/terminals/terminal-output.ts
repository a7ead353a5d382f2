import { keyStartAtEnd } from "./key-start.js";

/** How long output gathers before it goes to the page: at most one event per terminal in this time. */
export const OUTPUT_FRAME_MS = 16;
/** How long an end of the output that could begin a saved key waits for the rest of it. */
export const KEY_HOLD_MS = 1_000;
/** How much of the user's latest typing is kept to recognise its echo. */
const TYPED_KEPT = 256;

/**
 * A terminal's output on its way to the page, redacted. Chunks gather for one frame and go as one
 * text. An end that could begin a saved key waits, across frames, until more output completes the
 * key (then replaced whole) or rules it out, or for `holdMs` at most: a program on a slow link may
 * print a key in two writes far apart. A key complete in the gathered text is never cut: the cut
 * moves before it. The echo of what the user just typed does not wait: a word typed at the prompt
 * shows as it is typed. At the end everything left goes.
 */
export class TerminalOutput {
  private held = "";
  /** When the held text began to wait for a key's rest; undefined while nothing waits. */
  private waitingSince: number | undefined;
  /** How much was held at the last frame: output after it is newer than the wait. */
  private waited = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the timer is the one of a held end's wait, not of a frame. */
  private timerWaits = false;
  /** The end of what the user typed into the terminal. */
  private typed = "";

  constructor(
    private readonly redact: (text: string) => string,
    private readonly savedKeys: () => readonly string[],
    private readonly send: (text: string) => void,
    private readonly holdMs = KEY_HOLD_MS,
  ) {}

  push(chunk: string): void {
    this.held += chunk;
    // A held end is looked at again with the new output at the next frame.
    if (this.timerWaits) this.clearTimer();
    this.timer ??= setTimeout(() => this.frame(), OUTPUT_FRAME_MS);
  }

  /** What the user typed; its echo is not held. */
  input(data: string): void {
    this.typed = (this.typed + data).slice(-TYPED_KEPT);
  }

  /** Sends whatever is left, at once; nothing is sent after it. */
  end(): void {
    this.clearTimer();
    this.waitingSince = undefined;
    this.sendUpTo(this.held.length);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.timerWaits = false;
  }

  private frame(): void {
    this.timer = undefined;
    this.timerWaits = false;
    // The monotonic clock: a system clock set back must not stretch a wait.
    const now = performance.now();
    const keys = this.savedKeys();
    const longest = Math.max(0, ...keys.map((key) => key.length));
    const start = keyStartAtEnd(this.held, keys);
    const echoed = start > 0 && this.typed.endsWith(this.held.slice(-start));
    // Only a start that reaches back into what has waited its time goes; one in newer output waits.
    const waitOver = this.waitingSince !== undefined && now - this.waitingSince >= this.holdMs && this.held.length - start < this.waited;
    let cut = echoed || waitOver ? this.held.length : this.held.length - start;
    while (cut > 0 && !this.splitsCleanly(cut, longest)) cut -= 1;
    this.sendUpTo(cut);
    this.waited = this.held.length;
    if (this.held === "") {
      this.waitingSince = undefined;
      return;
    }
    // What waits now began at this frame unless it is the same text that already waited.
    if (cut > 0 || this.waitingSince === undefined) this.waitingSince = now;
    this.timer = setTimeout(() => this.frame(), this.waitingSince + this.holdMs - now);
    this.timerWaits = true;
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
