import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface BulkRepliesOptions {
  /** The only origin whose requests are answered: the page's own. */
  pageOrigin: string;
  /** How long an offered reply waits to be fetched before it is dropped. */
  lifetimeMs?: number;
}

const DEFAULT_LIFETIME_MS = 30_000;
const TOKEN = /^\/([A-Za-z0-9_-]{43})$/;

/**
 * Hands large bridge replies to the page over loopback HTTP, which is many times faster than
 * the window's DevTools channel. Each reply waits under a single-use, unguessable (256-bit),
 * short-lived path that only the page's own bridge script is told; it is answered once, only
 * to a request of the page's origin, and never cached. Anyone else on this machine who reaches
 * the port gets nothing without the path.
 */
export class BulkReplies {
  private readonly waiting = new Map<string, { body: Buffer; timer: NodeJS.Timeout }>();

  private constructor(
    private readonly server: Server,
    private readonly origin: string,
    private readonly pageOrigin: string,
    private readonly lifetimeMs: number,
  ) {
    server.on("request", (request, response) => this.answer(request, response));
  }

  static async start(options: BulkRepliesOptions): Promise<BulkReplies> {
    const server = createServer();
    // A failing connection must not end the host.
    server.on("clientError", (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    server.on("error", () => {});
    server.unref();
    const { port } = server.address() as AddressInfo;
    return new BulkReplies(server, `http://127.0.0.1:${port}`, options.pageOrigin, options.lifetimeMs ?? DEFAULT_LIFETIME_MS);
  }

  /** The origin the page fetches from, for its content security policy. */
  get address(): string {
    return this.origin;
  }

  /** Puts a reply's text up for one fetch and gives the address the page fetches it from. */
  offer(text: string): string {
    const token = randomBytes(32).toString("base64url");
    const timer = setTimeout(() => this.waiting.delete(token), this.lifetimeMs);
    timer.unref();
    this.waiting.set(token, { body: Buffer.from(text, "utf8"), timer });
    return `${this.origin}/${token}`;
  }

  /** The text of an offered reply the page could not fetch, taken back so it goes another way. */
  withdraw(address: string): string | undefined {
    const token = tokenOf(address.startsWith(`${this.origin}/`) ? address.slice(this.origin.length) : "");
    const entry = token === undefined ? undefined : this.take(token);
    return entry?.toString("utf8");
  }

  close(): Promise<void> {
    for (const { timer } of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const token = tokenOf(request.url ?? "");
    const allowed = request.method === "GET" && request.headers.origin === this.pageOrigin && token !== undefined;
    const body = allowed ? this.take(token) : undefined;
    if (!body) {
      response.writeHead(404, { "cache-control": "no-store" }).end();
      return;
    }
    response.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "content-length": body.length,
      "cache-control": "no-store",
      "access-control-allow-origin": this.pageOrigin,
      vary: "Origin",
      "x-content-type-options": "nosniff",
    });
    response.end(body);
  }

  private take(token: string): Buffer | undefined {
    const entry = this.waiting.get(token);
    if (!entry) return undefined;
    this.waiting.delete(token);
    clearTimeout(entry.timer);
    return entry.body;
  }
}

function tokenOf(path: string): string | undefined {
  return TOKEN.exec(path)?.[1];
}
