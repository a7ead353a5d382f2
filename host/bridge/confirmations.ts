import type { Emit } from "./events.js";

export interface ConfirmationDependencies {
  windowPresent(): boolean;
  signedIn(): boolean;
  emit: Emit;
  redact(text: string): string;
  newId(): string;
}

/** Yes-or-no questions put to the user through the page, each settled exactly once. */
export class Confirmations {
  private readonly open = new Map<string, (allowed: boolean) => void>();

  constructor(private readonly deps: ConfirmationDependencies) {}

  confirm(title: string, detail: string, signal?: AbortSignal): Promise<boolean> {
    const { deps } = this;
    if (signal?.aborted || !deps.windowPresent() || !deps.signedIn()) return Promise.resolve(false);
    const requestId = deps.newId();
    return new Promise<boolean>((resolve) => {
      const onAbort = () => settle(false);
      const settle = (allowed: boolean) => {
        this.open.delete(requestId);
        signal?.removeEventListener("abort", onAbort);
        deps.emit({ type: "confirmation-closed", requestId });
        resolve(allowed && !signal?.aborted && deps.signedIn());
      };
      this.open.set(requestId, settle);
      signal?.addEventListener("abort", onAbort, { once: true });
      deps.emit({ type: "confirmation", requestId, title, detail: deps.redact(detail) });
    });
  }

  /** The user's answer; an unknown or already settled request is ignored. */
  answer(requestId: string, allowed: boolean): void {
    this.open.get(requestId)?.(allowed);
  }

  /** Answers every open request "no": the session lapsed, or the page that showed them is gone. */
  declineAll(): void {
    for (const settle of [...this.open.values()]) settle(false);
  }
}
