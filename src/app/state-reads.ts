import type { StateReply } from "../shared/bridge.js";

/**
 * Reads the whole state, never more than one at a time: asked while a read is under way, it reads
 * once more after that one, however often it was asked. So replies land in the order they were
 * asked for, the newest last, and a burst of "state" events costs two reads, not one each.
 */
export class StateReads {
  private running = false;
  private again = false;

  constructor(
    private readonly read: () => Promise<StateReply>,
    private readonly applied: (reply: StateReply) => void,
    private readonly failed: (error: unknown) => void,
  ) {}

  request(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.read()
      .then(this.applied, this.failed)
      .finally(() => {
        this.running = false;
        if (!this.again) return;
        this.again = false;
        this.request();
      });
  }
}
