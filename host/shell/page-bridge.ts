import type { BridgeReply, WorkspaceEvent } from "../../src/shared/bridge.js";
import { bodySize, bodyText, replyBody, type ReplyBody } from "../bridge/json-value.js";
import type { RequestHandler } from "../bridge/request-handler.js";
import type { BulkReplies } from "./bulk-replies.js";
import type { CdpSession } from "./cdp/connection.js";
import type { Frame } from "./cdp/protocol.js";
import { BRIDGE_NAMES, REPLY_LOST } from "./page-bridge-script.js";

/** Replies longer than this (UTF-16 units of their JSON text, or bytes of a value written out) go over the bulk channel. */
export const BULK_THRESHOLD = 256 * 1024;

export interface PageBridgeOptions {
  /** A DevTools session of the window's page target. */
  cdp: CdpSession;
  pageAddress: string;
  pageOrigin: string;
  handleRequest: RequestHandler;
  /** The faster channel for large replies; without it every reply goes through the binding. */
  bulk?: BulkReplies;
  /** The page asked whether the window still has its minimum size. */
  onResized(): void;
  /** Whether closing must ask first, for a page document that is being bound. */
  closeGuarded(): boolean;
  /** The main frame committed a new document (a load, a reload, or one that took over). */
  onDocument(address: string): void;
  /** The main frame's address changed without a new document. */
  onMovedInDocument(address: string, byHistoryApi: boolean): void;
}

/** A call, or the page asking for a reply it could not fetch over the bulk channel. */
type Request = { id: number; method: unknown; args: unknown } | { id: number; resend: string };

/**
 * The host's half of the bridge. The request binding is added to exactly one execution context:
 * the page's own document in the window's main frame. Frames never have it, and a document that
 * takes over the main frame (another origin) gets none; payloads are parsed here, so nothing a
 * page sends can throw inside the window driver.
 */
export class PageBridge {
  private mainFrame = "";
  private context: number | undefined;
  private address = "";

  constructor(private readonly options: PageBridgeOptions) {}

  /** Follows the window's page target, whose Page and Runtime domains are enabled, from its main frame as it is now. */
  start(mainFrame: Frame): void {
    const { cdp } = this.options;
    this.mainFrame = mainFrame.id;
    this.address = mainFrame.url;
    cdp.on("Runtime.executionContextCreated", ({ context }) => this.contextCreated(context));
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      if (executionContextId === this.context) this.context = undefined;
    });
    cdp.on("Runtime.executionContextsCleared", () => (this.context = undefined));
    cdp.on("Runtime.bindingCalled", (event) => this.bindingCalled(event));
    // Commits, not loads: a document whose scripts never finish loading is seen at once.
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.id !== this.mainFrame) return;
      this.address = frame.url;
      this.options.onDocument(frame.url);
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url, navigationType }) => {
      if (frameId !== this.mainFrame) return;
      this.address = url;
      this.options.onMovedInDocument(url, navigationType === "historyApi");
    });
  }

  /** The id of the window's main frame, known once started. */
  get mainFrameId(): string {
    return this.mainFrame;
  }

  /** The main frame shows the page's own document at the page's own address. */
  showsPage(): boolean {
    return this.context !== undefined && this.address === this.options.pageAddress;
  }

  send(event: WorkspaceEvent): void {
    if (this.showsPage()) this.invoke(BRIDGE_NAMES.dispatch, [event]);
  }

  setCloseGuard(armed: boolean): void {
    if (this.showsPage()) this.invoke(BRIDGE_NAMES.guard, [armed]);
  }

  /** Puts the page's own address back without reloading it (after a move the page did not make). */
  restoreAddress(): void {
    if (this.context === undefined) return;
    void this.options.cdp
      .send("Runtime.callFunctionOn", {
        functionDeclaration: "function (address) { history.replaceState(history.state, '', address); }",
        executionContextId: this.context,
        arguments: [{ value: this.options.pageAddress }],
      })
      .catch(() => {});
  }

  private contextCreated(context: { id: number; origin: string; auxData?: unknown }): void {
    const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    if (!aux?.isDefault || aux.frameId !== this.mainFrame || context.origin !== this.options.pageOrigin) return;
    this.context = context.id;
    const { cdp } = this.options;
    const bind = (name: string) => cdp.send("Runtime.addBinding", { name, executionContextId: context.id });
    void Promise.all([bind(BRIDGE_NAMES.call), bind(BRIDGE_NAMES.resize)])
      .then(() => {
        if (this.context === context.id) this.invoke(BRIDGE_NAMES.ready, [this.options.closeGuarded()]);
      })
      .catch(() => {});
  }

  private bindingCalled({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }): void {
    // A binding of the same name in another context (none is ever added) would not count either.
    if (executionContextId !== this.context) return;
    if (name === BRIDGE_NAMES.resize) {
      this.options.onResized();
      return;
    }
    if (name !== BRIDGE_NAMES.call) return;
    const request = parseRequest(payload);
    if (!request) return;
    if ("resend" in request) {
      const text = this.options.bulk?.withdraw(request.resend) ?? JSON.stringify({ ok: false, error: REPLY_LOST });
      this.invoke(BRIDGE_NAMES.reply, [request.id, text], executionContextId);
      return;
    }
    const sender = { ownContents: true, mainFrame: true, url: this.address };
    void this.options
      .handleRequest(sender, request.method, request.args)
      .catch((error: unknown): BridgeReply => ({ ok: false, error: error instanceof Error ? error.message : String(error) }))
      .then((reply) => {
        // The answer goes to the document that asked, and only while it is there.
        if (this.context === executionContextId) this.deliver(request.id, reply, executionContextId);
      });
  }

  /** The reply's JSON is made once; a large one is fetched by the page over the bulk channel. */
  private deliver(id: number, reply: BridgeReply, context: number): void {
    let body: ReplyBody;
    try {
      body = replyBody(reply);
    } catch (error) {
      body = JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
    const { bulk } = this.options;
    if (bulk && bodySize(body) > BULK_THRESHOLD) this.invoke(BRIDGE_NAMES.reply, [id, null, bulk.offer(body)], context);
    else this.invoke(BRIDGE_NAMES.reply, [id, bodyText(body)], context);
  }

  private invoke(name: string, values: unknown[], context = this.context): void {
    if (context === undefined) return;
    void this.options.cdp
      .send("Runtime.callFunctionOn", {
        functionDeclaration: `function (...values) { const target = globalThis[${JSON.stringify(name)}]; if (typeof target === "function") target(...values); }`,
        executionContextId: context,
        arguments: values.map((value) => ({ value })),
      })
      .catch(() => {});
  }
}

/** A request as the page's script writes it; anything else is dropped unanswered. */
function parseRequest(payload: string): Request | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const { id, method, args, resend } = parsed as Record<string, unknown>;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return null;
  if (resend !== undefined) return typeof resend === "string" ? { id, resend } : null;
  return { id, method, args };
}
