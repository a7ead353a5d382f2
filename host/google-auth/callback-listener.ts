import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { equalSecret } from "../common/oauth-secrets.js";

export const CALLBACK_PATH = "/oauth/callback";
const MAX_CODE_LENGTH = 4_096;

const HEADERS = {
  "Content-Type": "text/plain; charset=utf-8",
  "Cache-Control": "no-store",
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
};

/** The one-shot loopback listener that receives the browser's redirect with the code. */
export class CallbackListener {
  private ended = false;
  private settle!: { resolve(code: string): void; reject(error: Error): void };
  /** Settles with the code, or fails when the user declined or the wait was ended. */
  readonly code: Promise<string>;

  private constructor(
    private readonly server: Server,
    private readonly state: string,
    readonly redirectUri: string,
  ) {
    this.code = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
    // Whoever ends the wait handles its failure; an unobserved one must not crash the host.
    this.code.catch(() => {});
    server.on("request", (request, response) => this.answer(request, response));
    // Whatever goes wrong with a connection later must not end the host.
    server.on("error", () => {});
  }

  static start(state: string): Promise<CallbackListener> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      server.once("error", () => reject(new Error("Could not start the local Google sign-in callback.")));
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        resolve(new CallbackListener(server, state, `http://127.0.0.1:${port}${CALLBACK_PATH}`));
      });
    });
  }

  /** Ends the wait with a failure; later callbacks are told the request was handled. */
  fail(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.settle.reject(error);
  }

  /** Closes the listener and every connection still open on it. */
  close(): void {
    this.server.close();
    this.server.closeAllConnections();
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const reply = (status: number, text: string) => {
      response.writeHead(status, HEADERS);
      response.end(text);
    };
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://127.0.0.1");
    } catch {
      return reply(404, "Not found.");
    }
    if (request.method !== "GET" || url.pathname !== CALLBACK_PATH) return reply(404, "Not found.");
    const state = url.searchParams.get("state");
    if (state === null || !equalSecret(state, this.state)) {
      return reply(400, "Invalid sign-in state. Return to Velmora and try again.");
    }
    if (this.ended) return reply(409, "This sign-in request has already been handled.");
    if (url.searchParams.has("error")) {
      this.fail(new Error("Google sign-in was declined."));
      return reply(400, "Google sign-in was declined. You can return to Velmora.");
    }
    const code = url.searchParams.get("code");
    if (!code || code.length > MAX_CODE_LENGTH) return reply(400, "Missing authorization code.");
    this.ended = true;
    this.settle.resolve(code);
    // No new connections once a code is in.
    this.server.close();
    reply(200, "Google sign-in received. Return to Velmora to finish.");
  }
}
