/**
 * Numbers status reads as they are sent, so a slow reply to an older read never undoes what a
 * newer one showed (a sign-in or a sign-out).
 */
export class NewestReply {
  private sent = 0;
  private applied = 0;

  /** The number of a read being sent. */
  next(): number {
    this.sent += 1;
    return this.sent;
  }

  /** Whether the read's outcome is newer than every reply applied so far. */
  fresh(read: number): boolean {
    return read > this.applied;
  }

  /** Takes the read's reply as the last applied one, when it is newer; false when it is not. */
  take(read: number): boolean {
    if (!this.fresh(read)) return false;
    this.applied = read;
    return true;
  }

  /** The reply of a command that changed the status: newer than every read sent before it came. */
  takeCommand(): void {
    this.applied = this.sent;
  }
}
