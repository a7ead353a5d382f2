// The part of the browser's DevTools protocol the window uses, typed as the browser sends it.

export interface WindowBounds {
  /**
   * Each field may be absent: keepMinimumSize sends just width and height, setState just
   * windowState, and code reading a reply checks for undefined before it compares sizes.
   */
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  /**
   * Sizes cannot be set together with a minimized, maximized or fullscreen state, so
   * keepMinimumSize acts only on "normal". toggleMaximize asks for "normal" only from "maximized",
   * and for "maximized" from the rest.
   */
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

export interface TargetInfo {
  targetId: string;
  /**
   * Decides how an attached target is treated: firstPage keeps the first "page" as the window and
   * has later ones closed, and attachChild routes the loads of an "iframe".
   */
  type: string;
  url: string;
  openerId?: string;
}

export interface Frame {
  id: string;
  /**
   * Absent for the page's main frame; readyWindow skips frames that have one while it waits for
   * the start document.
   */
  parentId?: string;
  /**
   * Empty or "about:blank" before the first commit, which tells readyWindow that it must still
   * wait for Page.frameNavigated.
   */
  url: string;
}

export interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: unknown;
}

export interface HeaderEntry {
  name: string;
  value: string;
}

export interface CallArgument {
  /**
   * Sent through JSON.stringify, which drops undefined: { value: undefined } goes out as {}.
   */
  value?: unknown;
}

/** Every command the window sends: its parameters and its result. */
export interface Commands {
  "Browser.close": [Record<string, never>, Record<string, never>];
  "Browser.getWindowForTarget": [{ targetId?: string }, { windowId: number; bounds: WindowBounds }];
  "Browser.getWindowBounds": [{ windowId: number }, { bounds: WindowBounds }];
  "Browser.setWindowBounds": [{ windowId: number; bounds: WindowBounds }, Record<string, never>];
  "Browser.grantPermissions": [{ permissions: string[]; origin?: string }, Record<string, never>];
  "Browser.setDownloadBehavior": [{ behavior: "deny" }, Record<string, never>];
  "Target.setAutoAttach": [{ autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten: true }, Record<string, never>];
  "Target.closeTarget": [{ targetId: string }, { success?: boolean }];
  "Page.enable": [Record<string, never>, Record<string, never>];
  "Page.getFrameTree": [Record<string, never>, { frameTree: { frame: Frame } }];
  "Page.navigate": [{ url: string }, { frameId: string; loaderId?: string; errorText?: string }];
  "Page.addScriptToEvaluateOnNewDocument": [{ source: string }, { identifier: string }];
  "Page.handleJavaScriptDialog": [{ accept: boolean }, Record<string, never>];
  "Page.bringToFront": [Record<string, never>, Record<string, never>];
  "Page.resetNavigationHistory": [Record<string, never>, Record<string, never>];
  "Runtime.enable": [Record<string, never>, Record<string, never>];
  "Runtime.runIfWaitingForDebugger": [Record<string, never>, Record<string, never>];
  "Runtime.addBinding": [{ name: string; executionContextId: number }, Record<string, never>];
  "Runtime.callFunctionOn": [
    { functionDeclaration: string; executionContextId: number; arguments: CallArgument[] },
    { result: unknown; exceptionDetails?: unknown },
  ];
  "Input.dispatchKeyEvent": [{ type: "rawKeyDown" | "keyUp"; commands?: string[] }, Record<string, never>];
  "Fetch.enable": [{ patterns: Array<{ urlPattern: string }> }, Record<string, never>];
  "Fetch.fulfillRequest": [
    { requestId: string; responseCode: number; responseHeaders?: HeaderEntry[]; body?: string },
    Record<string, never>,
  ];
  "Fetch.failRequest": [{ requestId: string; errorReason: "Failed" | "BlockedByClient" }, Record<string, never>];
  "Fetch.continueRequest": [{ requestId: string }, Record<string, never>];
}

/** Every event the window listens to, with its parameters. */
export interface Events {
  "Target.attachedToTarget": { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  "Target.detachedFromTarget": { sessionId: string; targetId?: string };
  "Runtime.executionContextCreated": { context: ExecutionContext };
  "Runtime.executionContextDestroyed": { executionContextId: number };
  "Runtime.executionContextsCleared": Record<string, never>;
  "Runtime.bindingCalled": { name: string; payload: string; executionContextId: number };
  "Page.frameNavigated": { frame: Frame };
  "Page.navigatedWithinDocument": { frameId: string; url: string; navigationType?: string };
  "Page.javascriptDialogOpening": { url: string; message: string; type: string };
  "Page.loadEventFired": { timestamp: number };
  "Page.frameRequestedNavigation": { frameId: string; reason: string; url: string };
  "Fetch.requestPaused": {
    /**
     * The load stays paused until a Fetch command names this id, so serve fulfils, fails or
     * continues the request, and route fails it when serve throws.
     */
    requestId: string;
    request: { url: string; method: string };
    frameId: string;
    /**
     * "Document" marks a navigation: serve answers an unwanted one in the main frame with 204,
     * where other unwanted loads get Fetch.failRequest.
     */
    resourceType: string;
  };
}

export type CommandName = keyof Commands;
/**
 * The first half of the command's pair: ParamsOf<"Page.navigate"> is { url: string }.
 */
export type ParamsOf<M extends CommandName> = Commands[M][0];
/**
 * Checked by the compiler only: CdpSession.send casts the parsed reply to this type, and a reply
 * with neither error nor result arrives as {}.
 */
export type ResultOf<M extends CommandName> = Commands[M][1];
