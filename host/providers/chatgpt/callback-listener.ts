import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { equalSecret } from "../../common/oauth-secrets.js";

export const CALLBACK_PATH = "/auth/callback";
/** The client id an authorization asks with before the service has registered one. */
export const DYNAMIC_CLIENT = "dynamic_agent_client";
export const CONSENT_DECLINED = "ChatGPT consent was declined.";
export const REGISTRATION_INCOMPLETE = "ChatGPT client registration was not completed.";

const ACCEPTED_HEADERS = { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" };

/** What an accepted callback hands on: the code and the client id the service registered. */
export interface Callback {
  code: string;
  clientId: string;
}

/** The loopback listener that receives the browser's redirect of a ChatGPT sign-in. */
export class ChatGPTCallbackListener {
  private accepted = false;
  private ended = false;
  private settle!: { resolve(callback: Callback): void; reject(error: Error): void };
  /** Settles with the first accepted callback, or fails with a declined or broken one. */
  readonly callback: Promise<Callback>;

  private constructor(
    private readonly server: Server,
    private readonly state: string,
    private readonly knownClientId: string | undefined,
    readonly redirectUri: string,
  ) {
    this.callback = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
    // The sign-in observes it; one that already ended must not crash the host with it.
    this.callback.catch(() => {});
    server.on("request", (request, response) => this.answer(request, response));
    server.on("error", () => {});
  }

  /** Listens on 127.0.0.1 at a port the system chooses. */
  static start(state: string, knownClientId: string | undefined): Promise<ChatGPTCallbackListener> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const address = server.address() as AddressInfo | null;
        if (address === null || typeof address !== "object") {
          server.close();
          reject(new Error("Could not start sign-in callback."));
          return;
        }
        resolve(new ChatGPTCallbackListener(server, state, knownClientId, `http://127.0.0.1:${address.port}${CALLBACK_PATH}`));
      });
    });
  }

  close(): void {
    this.server.close();
    this.server.closeAllConnections();
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const reply = (status: number, text = "", headers: Record<string, string> = {}) => {
      response.writeHead(status, headers);
      response.end(text);
    };
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://127.0.0.1");
    } catch {
      return reply(404);
    }
    if (request.method !== "GET" || url.pathname !== CALLBACK_PATH) return reply(404);
    const query = url.searchParams;
    const state = query.get("state");
    if (state === null || !equalSecret(state, this.state)) return reply(400, "Invalid sign-in state.");
    if (this.accepted) return reply(200, "Authorization already received. Return to Velmora.");
    if (query.get("error")) {
      this.fail(new Error(CONSENT_DECLINED));
      return reply(400, "Sign-in was declined. Return to Velmora.");
    }
    const code = query.get("code");
    const named = query.get("client_id");
    const clientId = named ?? this.knownClientId;
    const mismatch = named !== null && this.knownClientId !== undefined && named !== this.knownClientId;
    if (!code || !clientId || clientId === DYNAMIC_CLIENT || mismatch) {
      this.fail(new Error(REGISTRATION_INCOMPLETE));
      return reply(400, "Invalid client registration.");
    }
    this.accepted = true;
    this.ended = true;
    this.settle.resolve({ code, clientId });
    reply(200, "Authorization received. Return to Velmora.", ACCEPTED_HEADERS);
  }

  private fail(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.settle.reject(error);
  }
}
