import type { WorkspaceEvent } from "../../src/shared/bridge.js";
import { BulkReplies } from "./bulk-replies.js";
import type { CdpConnection, CdpSession } from "./cdp/connection.js";
import type { Events, Frame } from "./cdp/protocol.js";
import { startChromium, type ChromiumProcess, type ChromiumStart } from "./chromium-process.js";
import { PageBridge } from "./page-bridge.js";
import { bridgeScript } from "./page-bridge-script.js";
import { PAGE_ADDRESS, PAGE_ORIGIN, pageFile } from "./page-files.js";
import type { AppWindow, WindowOptions } from "./shell.js";
import { WINDOW_MINIMUM, type EditAction } from "./window-settings.js";

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;
const EVERY_REQUEST = { patterns: [{ urlPattern: "*" }] };
// The address of a frame's empty document before its first commit.
const INITIAL_DOCUMENT = ["", "about:blank"];

const debuggingAddresses = new WeakMap<AppWindow, () => Promise<string>>();

/** The debugging port's address of a window opened with one: for end-to-end tests, which drive its page. */
export function debuggingAddressOf(window: AppWindow): Promise<string> | undefined {
  return debuggingAddresses.get(window)?.();
}

export interface ChromiumWindowSettings extends WindowOptions, Omit<ChromiumStart, "profileFolder"> {
  /** The window, when its browser was started on this window's profile before the host had loaded. */
  started?: StartedWindow;
}

/** What the page's half needs of the window, known once the host has loaded. */
interface PageSide {
  settings: WindowOptions;
  bridge: PageBridge;
  closeGuarded: boolean;
  /** The page's own document asked to be reloaded, and that reload has not been served yet. */
  reloadAsked: boolean;
  /** The page's document committed and its load has not yet ended: the entries before it are cleared then. */
  historyToClear: boolean;
}

/**
 * A browser whose app window is being readied while the host loads: attached, its loads routed,
 * every permission refused. The page itself is loaded by `openChromiumWindow`, which may begin
 * as soon as the window is attached.
 */
export interface StartedWindow {
  readonly browser: ChromiumProcess;
  /** @internal */
  readonly target: Promise<WindowTarget>;
}

interface WindowTarget {
  page: CdpSession;
  /** The main frame once the window's routes are in place and its start document has committed. */
  mainFrame: Promise<Frame>;
  /** The bulk channel, undefined where no loopback port could be opened. */
  bulk: Promise<BulkReplies | undefined>;
  closed: Promise<void>;
  gone(): boolean;
  /** Settles once the page's half is in place; the routes and dialogs wait for it. */
  connect(side: PageSide): void;
}

/** Readies the window of a browser just started; whatever fails shows when the window is opened. */
export function prepareWindow(browser: ChromiumProcess): StartedWindow {
  const target = readyWindow(browser);
  target.catch(() => {});
  return { browser, target };
}

/** Opens the app window in the system's Chromium, driven over its DevTools pipe. */
export async function openChromiumWindow(settings: ChromiumWindowSettings): Promise<AppWindow> {
  const { browser, target } = settings.started ?? prepareWindow(startChromium(settings));
  try {
    return await openPage(browser, await target, settings);
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** The app window's page target, once the browser has attached it; any later page is closed at once. */
function firstPage(connection: CdpConnection): Promise<{ session: CdpSession; waiting: boolean }> {
  const root = connection.browser;
  return new Promise((resolve, reject) => {
    let found = false;
    root.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      const session = connection.session(sessionId);
      if (!session) return;
      if (targetInfo.type !== "page") {
        if (waitingForDebugger) void session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
        return;
      }
      if (found) {
        // No second window: whatever the page opens is closed before it loads anything.
        void root.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
        return;
      }
      found = true;
      resolve({ session, waiting: waitingForDebugger });
    });
    root.send("Target.setAutoAttach", AUTO_ATTACH).catch(reject);
    void connection.closed.then(() => reject(new Error("The browser ended before its window opened.")));
  });
}

async function readyWindow(browser: ChromiumProcess): Promise<WindowTarget> {
  const { connection } = browser;
  const root = connection.browser;
  const { session: page, waiting } = await firstPage(connection);
  let side: PageSide | undefined;
  let connect!: (value: PageSide) => void;
  const connected = new Promise<PageSide>((resolve) => (connect = resolve));
  void connected.then((value) => (side = value));

  let gone = false;
  const closed = new Promise<void>((resolve) => {
    const finish = () => {
      if (gone) return;
      gone = true;
      side?.settings.onPageReset();
      resolve();
    };
    root.on("Target.detachedFromTarget", ({ sessionId }) => {
      if (sessionId === page.id) finish();
    });
    void connection.closed.then(finish);
    void browser.exited.then(finish);
  });

  // Without a loopback port every reply goes through the DevTools channel: slower, still whole.
  // It opens while the window is readied.
  const bulk = BulkReplies.start({ pageOrigin: PAGE_ORIGIN }).catch(() => undefined);
  void closed.then(async () => (await bulk)?.close());

  const answerDialog = (session: CdpSession) => ({ type }: Events["Page.javascriptDialogOpening"]) =>
    void connected.then((pageSide) => {
      const { settings, bridge, closeGuarded } = pageSide;
      // Only our own guard asks before leaving; frames cannot raise the prompt (see the bridge
      // script), and neither can a document that took over the window.
      const accept = type === "beforeunload" && !(closeGuarded && bridge.showsPage());
      // A reload the page asked for and that this answer stops is not owed any more.
      if (type === "beforeunload" && !accept) pageSide.reloadAsked = false;
      void session.send("Page.handleJavaScriptDialog", { accept }).catch(() => {});
      if (type === "beforeunload" && !accept) settings.onCloseRequest();
    });
  const route = (session: CdpSession, inPage: boolean) => (request: Events["Fetch.requestPaused"]) =>
    void Promise.all([connected, bulk])
      .then(([pageSide, channel]) => {
        const { settings, bridge } = pageSide;
        const mainFrame = inPage && request.frameId === bridge.mainFrameId;
        // A load of the page over the page itself is a reload: only one the page asked for is served.
        const reload = mainFrame && request.resourceType === "Document" && request.request.url === PAGE_ADDRESS && bridge.showsPage();
        const reloadRefused = reload && !pageSide.reloadAsked;
        if (reload) pageSide.reloadAsked = false;
        return serve(session, request, { pageFolder: settings.pageFolder, bulkOrigin: channel?.address, mainFrame, reloadRefused });
      })
      .catch(() => session.send("Fetch.failRequest", { requestId: request.requestId, errorReason: "Failed" }).catch(() => {}));

  /** Frames of other sites (their own targets) and workers of the page: their loads are routed too. */
  const attachChild = (parent: CdpSession) => {
    parent.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = connection.session(sessionId);
      if (!child) return;
      const steps: Array<Promise<unknown>> = [];
      if (targetInfo.type === "iframe") {
        child.on("Fetch.requestPaused", route(child, false));
        child.on("Page.javascriptDialogOpening", answerDialog(child));
        attachChild(child);
        steps.push(
          child.send("Fetch.enable", EVERY_REQUEST),
          child.send("Page.enable"),
          connected.then(({ settings }) =>
            child.send("Page.addScriptToEvaluateOnNewDocument", { source: bridgeScript(settings.capabilities, PAGE_ADDRESS) }),
          ),
          child.send("Target.setAutoAttach", AUTO_ATTACH),
        );
      }
      void Promise.allSettled(steps).then(() => {
        if (waitingForDebugger) void child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      });
    });
  };

  page.on("Fetch.requestPaused", route(page, true));
  page.on("Page.javascriptDialogOpening", answerDialog(page));
  attachChild(page);
  // A navigation of ours started before the start document commits would be cut off by it.
  const startCommitted = new Promise<Frame>((resolve) => {
    const stop = page.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      stop();
      resolve(frame);
    });
  });
  const mainFrame = (async () => {
    const [, , , , , { frameTree }] = await Promise.all([
      page.send("Fetch.enable", EVERY_REQUEST),
      // Nothing is ever written to disk for the window, a page saved with Ctrl+S included.
      root.send("Browser.setDownloadBehavior", { behavior: "deny" }),
      page.send("Page.enable"),
      page.send("Runtime.enable"),
      page.send("Target.setAutoAttach", AUTO_ATTACH),
      page.send("Page.getFrameTree"),
    ]);
    if (waiting) await page.send("Runtime.runIfWaitingForDebugger");
    if (!INITIAL_DOCUMENT.includes(frameTree.frame.url)) return frameTree.frame;
    return Promise.race([startCommitted, closed.then(() => Promise.reject(new Error("The window closed as it opened.")))]);
  })();
  mainFrame.catch(() => {});
  return { page, mainFrame, bulk, closed, gone: () => gone, connect };
}

async function openPage(browser: ChromiumProcess, target: WindowTarget, settings: ChromiumWindowSettings): Promise<AppWindow> {
  const { page, closed } = target;
  const bulk = await target.bulk;
  const navigate = () => page.send("Page.navigate", { url: PAGE_ADDRESS });
  const side: PageSide = {
    settings,
    closeGuarded: false,
    reloadAsked: false,
    historyToClear: false,
    bridge: new PageBridge({
      cdp: page,
      pageAddress: PAGE_ADDRESS,
      pageOrigin: PAGE_ORIGIN,
      handleRequest: settings.handleRequest,
      bulk,
      onResized: () => void keepMinimumSize(page).catch(() => {}),
      closeGuarded: () => side.closeGuarded,
      onDocument(address) {
        settings.onPageReset();
        side.historyToClear = address === PAGE_ADDRESS;
        // A document that got past the routes (a blob: address set by a frame) is replaced as soon
        // as it commits, before any of its scripts can hold the window.
        if (address !== PAGE_ADDRESS) void navigate().catch(() => {});
      },
      onMovedInDocument(address, byHistoryApi) {
        // Only the page's own scripts use the history interface; any other move (a frame setting
        // the window's address to a fragment of the page) is put back at once.
        if (!byHistoryApi && address !== PAGE_ADDRESS) side.bridge.restoreAddress();
      },
    }),
  };
  const { bridge } = side;
  page.on("Page.loadEventFired", () => {
    // No earlier entry is left to go back to (the start document, or a document replaced): the
    // browser takes this only once the page's document is loaded, not as it commits.
    if (!side.historyToClear) return;
    side.historyToClear = false;
    void page.send("Page.resetNavigationHistory").catch(() => {});
  });
  page.on("Page.frameRequestedNavigation", ({ frameId, reason }) => {
    // Only the page's own script can reload its document from inside it; frames of other sites cannot.
    if (frameId === bridge.mainFrameId && reason === "reload") side.reloadAsked = true;
  });
  const [mainFrame] = await Promise.all([
    target.mainFrame,
    page.send("Page.addScriptToEvaluateOnNewDocument", { source: bridgeScript(settings.capabilities, PAGE_ADDRESS) }),
  ]);
  bridge.start(mainFrame);
  target.connect(side);

  let committed = false;
  const loaded = new Promise<void>((resolve) => {
    const stops = [
      page.on("Page.frameNavigated", ({ frame }) => {
        if (frame.id === bridge.mainFrameId) committed = frame.url === PAGE_ADDRESS;
      }),
      page.on("Page.loadEventFired", () => {
        if (!committed) return;
        for (const stop of stops) stop();
        resolve();
      }),
    ];
  });
  const navigated = navigate();
  // Granting none denies every permission, so checks say no as well as prompts (which a switch
  // refuses too). Sent once the load has begun, which it would hold up while the browser is still
  // starting, and answered before the page's first script can ask.
  const permissionsRefused = page.send("Browser.grantPermissions", { permissions: [], origin: PAGE_ORIGIN });
  const { errorText } = await navigated;
  if (errorText) throw new Error(`The window could not load the page: ${errorText}.`);
  await Promise.race([Promise.all([loaded, permissionsRefused]), closed]);
  if (target.gone()) throw new Error("The window closed while the page loaded.");

  const windowId = async () => (await page.send("Browser.getWindowForTarget", {})).windowId;
  const setState = async (windowState: "normal" | "minimized" | "maximized") =>
    page.send("Browser.setWindowBounds", { windowId: await windowId(), bounds: { windowState } });

  const window: AppWindow = {
    closed,
    present: () => !target.gone(),
    send(event: WorkspaceEvent) {
      // Events go only to our own page, never to a document that took over the main frame.
      if (!target.gone()) bridge.send(event);
    },
    async minimize() {
      await setState("minimized");
    },
    async toggleMaximize() {
      const { bounds } = await page.send("Browser.getWindowBounds", { windowId: await windowId() });
      await setState(bounds.windowState === "maximized" ? "normal" : "maximized");
    },
    async edit(action: EditAction) {
      // The editing commands of the focused element, as a key press would run them.
      await page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [action] });
      await page.send("Input.dispatchKeyEvent", { type: "keyUp" });
    },
    async focus() {
      const { bounds } = await page.send("Browser.getWindowBounds", { windowId: await windowId() });
      if (bounds.windowState === "minimized") await setState("normal");
      await page.send("Page.bringToFront");
    },
    setCloseGuarded(guarded: boolean) {
      if (guarded === side.closeGuarded) return;
      side.closeGuarded = guarded;
      if (!target.gone()) bridge.setCloseGuard(guarded);
    },
    async destroy() {
      // The app must not count as ended while its browser still runs.
      await browser.close();
      await closed;
    },
  };
  if (settings.debuggingPort) debuggingAddresses.set(window, () => browser.debuggingAddress());
  return window;
}

interface Routing {
  pageFolder: string;
  bulkOrigin: string | undefined;
  /** The request is the window's main frame's (or a worker's of the page's own document). */
  mainFrame: boolean;
  /** A reload of the page that the page did not ask for. */
  reloadRefused: boolean;
}

async function serve(session: CdpSession, request: Events["Fetch.requestPaused"], routing: Routing): Promise<void> {
  const { requestId } = request;
  const { url } = request.request;
  const { bulkOrigin, mainFrame } = routing;
  const ownFile = url.startsWith(`${PAGE_ORIGIN}/`);
  const bulkReply = bulkOrigin !== undefined && url.startsWith(`${bulkOrigin}/`);
  if (request.resourceType === "Document") {
    // The main frame only ever loads the page itself, and that once unless the page reloads
    // itself; "no content" keeps the window on its page and what it holds, where an aborted
    // navigation would show an error page.
    if (mainFrame && (url !== PAGE_ADDRESS || routing.reloadRefused)) {
      await session.send("Fetch.fulfillRequest", { requestId, responseCode: 204 });
      return;
    }
  } else if (mainFrame && !ownFile && !bulkReply) {
    // The page reaches nothing but its own files: a prefetch hint, say, would leave the window.
    // A previewed frame's own requests are its business.
    await session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
    return;
  }
  if (!ownFile) {
    await session.send("Fetch.continueRequest", { requestId });
    return;
  }
  const file = await pageFile(routing.pageFolder, url);
  const responseHeaders = [{ name: "content-type", value: file.contentType }];
  if (file.contentType.startsWith("text/html")) {
    // Narrows the page's own policy, which allows any loopback port, to the bulk channel's one.
    responseHeaders.push({ name: "content-security-policy", value: `connect-src 'self'${bulkOrigin ? ` ${bulkOrigin}` : ""}` });
  }
  await session.send("Fetch.fulfillRequest", {
    requestId,
    responseCode: file.status,
    responseHeaders,
    body: file.body.toString("base64"),
  });
}

/** Grows the window back to its minimum, judged by the window's real bounds rather than a report. */
async function keepMinimumSize(page: CdpSession): Promise<void> {
  const { windowId, bounds } = await page.send("Browser.getWindowForTarget", {});
  const { width, height } = bounds;
  if (bounds.windowState !== "normal" || width === undefined || height === undefined) return;
  if (width >= WINDOW_MINIMUM.width && height >= WINDOW_MINIMUM.height) return;
  await page.send("Browser.setWindowBounds", {
    windowId,
    bounds: { width: Math.max(width, WINDOW_MINIMUM.width), height: Math.max(height, WINDOW_MINIMUM.height) },
  });
}
