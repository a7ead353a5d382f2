import type { PageEvent, VelmoraBridge } from "../src/client/bridge.js";
import type { Capabilities } from "../src/shared/bridge.js";

type Handler = (args: unknown) => unknown;

export interface RecordedCall {
  method: string;
  args: unknown;
}

/** A call held open until the test settles it. */
export interface HeldCall extends RecordedCall {
  resolve(value?: unknown): void;
  reject(message: string): void;
}

export const DESKTOP: Capabilities = { platform: "velmora-linux", ide: true, localModels: true, accountClients: true };

/**
 * The page's bridge as a script: it records every call, answers from handlers set per command
 * (a thrown error or a rejected promise is a refusal, as the host gives one), can hold calls open
 * and emits events to the subscribers.
 */
export class FakeVelmora implements VelmoraBridge {
  readonly calls: RecordedCall[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly onceHandlers = new Map<string, Handler[]>();
  private readonly holding = new Set<string>();
  private readonly held: HeldCall[] = [];
  private readonly listeners = new Set<{ listener: (event: PageEvent) => void }>();

  constructor(readonly capabilities: Capabilities = DESKTOP) {}

  /** Answers every later call of `method`. */
  answer(method: string, handler: Handler): this {
    this.handlers.set(method, handler);
    return this;
  }

  /** Answers only the next call of `method`, before the standing answer. */
  answerOnce(method: string, handler: Handler): this {
    const queue = this.onceHandlers.get(method) ?? [];
    queue.push(handler);
    this.onceHandlers.set(method, queue);
    return this;
  }

  /** Refuses every later call of `method` with the host's text. */
  refuse(method: string, message: string): this {
    return this.answer(method, () => {
      throw new Error(message);
    });
  }

  /** From now on calls of `method` wait until the test settles them through `heldCalls`. */
  hold(method: string): this {
    this.holding.add(method);
    return this;
  }

  release(method: string): this {
    this.holding.delete(method);
    return this;
  }

  heldCalls(method?: string): HeldCall[] {
    return this.held.filter((call) => method === undefined || call.method === method);
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  call(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.holding.has(method)) {
      return new Promise((resolve, reject) => {
        const entry: HeldCall = {
          method,
          args,
          resolve: (value) => {
            this.held.splice(this.held.indexOf(entry), 1);
            resolve(value);
          },
          reject: (message) => {
            this.held.splice(this.held.indexOf(entry), 1);
            reject(new Error(message));
          },
        };
        this.held.push(entry);
      });
    }
    const handler = this.onceHandlers.get(method)?.shift() ?? this.handlers.get(method);
    if (!handler) return Promise.reject(new Error(`No answer scripted for ${method}.`));
    try {
      return Promise.resolve(handler(args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** How many subscriptions were ever made. */
  subscriptionsMade = 0;

  subscribe(listener: (event: PageEvent) => void): () => void {
    this.subscriptionsMade += 1;
    const entry = { listener };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  emit(event: PageEvent): void {
    for (const { listener } of [...this.listeners]) listener(event);
  }
}
