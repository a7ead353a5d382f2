import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as a fake received it. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON when it is JSON, else the text. */
  body: unknown;
  rawBody: string;
}

export interface ScriptedServer {
  /** http://127.0.0.1:<port> */
  readonly base: string;
  readonly received: RecordedRequest[];
  /** Closes the server and every connection, stalled ones included. */
  close(): Promise<void>;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/** A loopback HTTP server that records every request and lets the fake answer it. */
export async function startScriptedServer(handle: Handler): Promise<ScriptedServer> {
  const received: RecordedRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const rawBody = Buffer.concat(chunks).toString("utf8");
      const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
      const request: RecordedRequest = {
        method: incoming.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        body: parseBody(rawBody),
        rawBody,
      };
      received.push(request);
      Promise.resolve(handle(request, response)).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" });
        response.end(`fake failed: ${String(error)}`);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function parseBody(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "content-type": "application/json", ...headers });
  response.end(JSON.stringify(body));
}

/** One server-sent event: an optional event name and its JSON data. */
export interface StreamEvent {
  event?: string;
  data: unknown;
}

export interface StreamOptions {
  /** Ends the connection after this many events, as a dropped stream would. */
  cutAfter?: number;
  /** Waits this long between events. */
  pauseMs?: number;
}

/** Streams events in server-sent-event framing; resolves once the last one is written. */
export async function sendEvents(response: ServerResponse, events: StreamEvent[], options: StreamOptions = {}): Promise<void> {
  response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
  const count = options.cutAfter === undefined ? events.length : Math.min(options.cutAfter, events.length);
  for (let index = 0; index < count; index += 1) {
    const { event, data } = events[index]!;
    const frame = `${event ? `event: ${event}\n` : ""}data: ${JSON.stringify(data)}\n\n`;
    if (!response.write(frame)) await new Promise((resolve) => response.once("drain", resolve));
    if (options.pauseMs) await new Promise((resolve) => setTimeout(resolve, options.pauseMs));
    if (response.destroyed) return;
  }
  if (options.cutAfter !== undefined) {
    // Let what was written reach the client before the connection drops.
    await new Promise<void>((resolve) => response.write("", () => resolve()));
    response.destroy();
  } else response.end();
}

/** Never answers: the request waits until the client gives up or the server closes. */
export function stall(_response: ServerResponse): void {}

/** An HTTP failure: an object body is sent as JSON, a text as plain text. */
export interface StatusScript {
  kind: "status";
  status: number;
  body: unknown;
}

/** Never answers: the request waits until the client gives up or the fake closes. */
export interface StallScript {
  kind: "stall";
}

/** Drops the connection without answering. */
export interface CutScript {
  kind: "cut";
}

/** Answers with a redirect to `location`. */
export interface RedirectScript {
  kind: "redirect";
  location: string;
  status: number;
}

/** Serves the next page of a model list as usual: lets a failure be queued for a later page. */
export interface ListScript {
  kind: "list";
}

/** The answers every fake plays the same way, whatever its wire format. */
export type PlainScript = StatusScript | StallScript | CutScript | RedirectScript;

export const stallReply = (): StallScript => ({ kind: "stall" });
export const cutConnection = (): CutScript => ({ kind: "cut" });
export const listPage = (): ListScript => ({ kind: "list" });

const PLAIN_KINDS: ReadonlySet<string> = new Set<PlainScript["kind"]>(["status", "stall", "cut", "redirect"]);

export interface PlainOptions {
  /** Extra headers of a status answer, text or JSON. */
  statusHeaders?: (status: number) => Record<string, string>;
  /** The content type of a JSON status body; "application/json" by default. */
  jsonType?: string;
}

/** Plays a plain script; a fake's own headers and content type come from `options`. */
export function playPlain(script: PlainScript, response: ServerResponse, options: PlainOptions = {}): void {
  switch (script.kind) {
    case "status": {
      const headers = options.statusHeaders?.(script.status) ?? {};
      if (typeof script.body === "string") {
        response.writeHead(script.status, { "content-type": "text/plain", ...headers });
        response.end(script.body);
      } else {
        const type: Record<string, string> = options.jsonType === undefined ? {} : { "content-type": options.jsonType };
        sendJson(response, script.status, script.body, { ...headers, ...type });
      }
      return;
    }
    case "stall":
      return stall(response);
    case "cut":
      response.socket?.destroy();
      return;
    case "redirect":
      response.writeHead(script.status, { location: script.location });
      response.end();
      return;
  }
}

/** Scripts queued for one route and answered in arrival order. */
export class ScriptQueue<Own extends { kind: string }> {
  private readonly scripts: Array<Own | PlainScript> = [];

  constructor(private readonly play: (script: PlainScript, response: ServerResponse) => void = playPlain) {}

  push(...scripts: Array<Own | PlainScript>): void {
    this.scripts.push(...scripts);
  }

  /** Plays the next script when it is a plain one; else hands it to the fake, `undefined` once the queue is empty. */
  answer(response: ServerResponse, own: (script: Own | undefined) => void | Promise<void>): void | Promise<void> {
    const script = this.scripts.shift();
    if (script !== undefined && isPlain(script)) return this.play(script, response);
    return own(script);
  }
}

function isPlain(script: { kind: string }): script is PlainScript {
  return PLAIN_KINDS.has(script.kind);
}
