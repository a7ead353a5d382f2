import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { bodyText, type ReplyBody } from "../bridge/json-value.js";

export interface BulkRepliesOptions {
  /** The only origin whose requests are answered: the page's own. */
  pageOrigin: string;
  /** How long an offered reply waits to be fetched before it is dropped. */
  lifetimeMs?: number;
}

const DEFAULT_LIFETIME_MS = 30_000;
// Written a piece at a time, so encoding a large reply never holds the host up in one go.
const PIECE = 1 << 20;
const TOKEN = /^\/([A-Za-z0-9_-]{43})$/;

/**
 * Hands large bridge replies to the page over loopback HTTP, which is many times faster than
 * the window's DevTools channel. Each reply waits under a single-use, unguessable (256-bit),
 * short-lived path that only the page's own bridge script is told; it is answered once, only
 * to a request of the page's origin, and never cached. Anyone else on this machine who reaches
 * the port gets nothing without the path.
 */
export class BulkReplies {
  private readonly waiting = new Map<string, { body: ReplyBody; timer: NodeJS.Timeout }>();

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

  /** Puts a reply up for one fetch and gives the address the page fetches it from. */
  offer(body: ReplyBody): string {
    const token = randomBytes(32).toString("base64url");
    const timer = setTimeout(() => this.waiting.delete(token), this.lifetimeMs);
    timer.unref();
    this.waiting.set(token, { body, timer });
    return `${this.origin}/${token}`;
  }

  /** The text of an offered reply the page could not fetch, taken back so it goes another way. */
  withdraw(address: string): string | undefined {
    const token = tokenOf(address.startsWith(`${this.origin}/`) ? address.slice(this.origin.length) : "");
    const body = token === undefined ? undefined : this.take(token);
    return body === undefined ? undefined : bodyText(body);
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
    if (body === undefined) {
      response.writeHead(404, { "cache-control": "no-store" }).end();
      return;
    }
    response.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      "access-control-allow-origin": this.pageOrigin,
      vary: "Origin",
      "x-content-type-options": "nosniff",
    });
    if (typeof body === "string") writeInPieces(response, body);
    else writeBuffers(response, body);
  }

  private take(token: string): ReplyBody | undefined {
    const entry = this.waiting.get(token);
    if (!entry) return undefined;
    this.waiting.delete(token);
    clearTimeout(entry.timer);
    return entry.body;
  }
}

/** Bytes ready to go are written as they stand; the socket takes them at its own pace. */
function writeBuffers(response: ServerResponse, pieces: readonly Buffer[], from = 0): void {
  for (let index = from; index < pieces.length; index += 1) {
    if (!response.write(pieces[index]) && index + 1 < pieces.length) {
      response.once("drain", () => writeBuffers(response, pieces, index + 1));
      return;
    }
  }
  response.end();
}

function writeInPieces(response: ServerResponse, text: string, from = 0): void {
  while (from < text.length) {
    let to = Math.min(from + PIECE, text.length);
    // Never between the two halves of a surrogate pair.
    const last = text.charCodeAt(to - 1);
    if (to < text.length && last >= 0xd800 && last <= 0xdbff) to -= 1;
    const piece = text.slice(from, to);
    from = to;
    if (!response.write(piece, "utf8")) {
      response.once("drain", () => writeInPieces(response, text, from));
      return;
    }
  }
  response.end();
}

function tokenOf(path: string): string | undefined {
  return TOKEN.exec(path)?.[1];
}
