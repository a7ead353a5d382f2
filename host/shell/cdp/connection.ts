import type { Readable, Writable } from "node:stream";
import type { CommandName, Events, ParamsOf, ResultOf } from "./protocol.js";

/** What a command fails with: the browser's own error, or the end of the connection or session. */
export class CdpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CdpError";
  }
}

export const CONNECTION_CLOSED = "The browser's DevTools connection is closed.";
export const SESSION_DETACHED = "The browser target is gone.";

type Handler = (params: never) => void;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** One target's half of the connection (the browser's own has no id), with typed commands and events. */
export class CdpSession {
  private readonly handlers = new Map<string, Set<Handler>>();
  private detachedError: Error | undefined;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<M extends CommandName>(method: M, params?: ParamsOf<M>): Promise<ResultOf<M>> {
    if (this.detachedError) return Promise.reject(this.detachedError);
    return this.connection.request(this.id, method, params ?? {}) as Promise<ResultOf<M>>;
  }

  /** Listens to an event of this target; gives the function that stops listening. */
  on<E extends keyof Events>(event: E, handler: (params: Events[E]) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as Handler);
    return () => set.delete(handler as Handler);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    for (const handler of [...(this.handlers.get(method) ?? [])]) {
      try {
        (handler as (value: unknown) => void)(params);
      } catch {
        // One listener's fault must not stop the others, nor the reading of the connection.
      }
    }
  }

  /** @internal */
  detach(error: Error): void {
    this.detachedError = error;
    this.handlers.clear();
  }
}

/**
 * A DevTools connection over the browser's pipe: JSON texts each ended by a NUL byte, one flat
 * connection for every target, whose messages name their session. When the pipe ends, every
 * command still waiting fails and every later one fails at once.
 */
export class CdpConnection {
  readonly browser: CdpSession;
  /** Settles once the pipe has ended, however it ended. */
  readonly closed: Promise<void>;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending & { sessionId: string }>();
  private nextId = 1;
  private closedError: Error | undefined;
  private buffered: Buffer[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, "");
    this.sessions.set("", this.browser);
    let ended!: () => void;
    this.closed = new Promise((resolve) => (ended = resolve));
    const end = () => {
      this.end();
      ended();
    };
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.once("end", end);
    input.once("close", end);
    input.on("error", end);
    output.on("error", end);
  }

  /** The session of an attached target; undefined once it has detached or was never attached. */
  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** @internal */
  request(sessionId: string, method: string, params: unknown): Promise<unknown> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, sessionId });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const text = (this.buffered.length ? Buffer.concat([...this.buffered, piece]) : piece).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(message.error.message ?? "The browser refused the command."));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    if (message.method === "Target.attachedToTarget") {
      const { sessionId } = message.params as Events["Target.attachedToTarget"];
      // Known before any listener hears of it, so a listener can talk to the new target at once.
      this.sessions.set(sessionId, new CdpSession(this, sessionId));
    }
    this.sessions.get(message.sessionId ?? "")?.dispatch(message.method, message.params);
    if (message.method === "Target.detachedFromTarget") {
      const { sessionId } = message.params as Events["Target.detachedFromTarget"];
      this.sessions.get(sessionId)?.detach(new CdpError(SESSION_DETACHED));
      this.sessions.delete(sessionId);
      for (const [id, waiting] of this.pending) {
        if (waiting.sessionId !== sessionId) continue;
        this.pending.delete(id);
        waiting.reject(new CdpError(SESSION_DETACHED));
      }
    }
  }

  private end(): void {
    if (this.closedError) return;
    this.closedError = new CdpError(CONNECTION_CLOSED);
    for (const session of this.sessions.values()) session.detach(this.closedError);
    for (const waiting of this.pending.values()) waiting.reject(this.closedError);
    this.pending.clear();
  }
}
