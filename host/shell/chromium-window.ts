import { createRequire } from "node:module";
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from "playwright-core";
import type { WorkspaceEvent } from "../../src/shared/bridge.js";
import { BROWSER_ARGS, browserEnvironment, DROPPED_DRIVER_DEFAULTS } from "./chromium-launch.js";
import { prepareProfile } from "./chromium-profile.js";
import { BulkReplies } from "./bulk-replies.js";
import { PageBridge } from "./page-bridge.js";
import { bridgeScript } from "./page-bridge-script.js";
import { PAGE_ADDRESS, PAGE_ORIGIN, pageFile } from "./page-files.js";
import type { AppWindow, WindowOptions } from "./shell.js";
import { WINDOW_MINIMUM, type EditAction } from "./window-settings.js";

// Permission names the page's origin is answered "denied" for, so checks say no as well as prompts.
const REFUSED_PERMISSIONS = [
  "geolocation", "notifications", "camera", "microphone", "midi", "clipboard-read", "clipboard-write",
  "background-sync", "persistent-storage", "screen-wake-lock", "system-wake-lock", "idle-detection",
  "local-fonts", "window-management", "storage-access", "top-level-storage-access", "display-capture",
  "payment-handler", "periodic-background-sync", "nfc", "accelerometer", "gyroscope", "magnetometer",
  "ambient-light-sensor", "speaker-selection", "keyboard-lock", "pointer-lock", "captured-surface-control",
];

// Loaded as the CommonJS package it is: importing it as a module first makes Node scan its large
// bundles for export names, which costs the start-up a noticeable part of its time.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

const pages = new WeakMap<AppWindow, Page>();

/** The browser page behind a window of this shell: for end-to-end tests, which drive it. */
export function pageOf(window: AppWindow): Page | undefined {
  return pages.get(window);
}

export interface ChromiumWindowSettings extends WindowOptions {
  headless: boolean;
  executablePath: string;
  runningAsRoot: boolean;
  /** The host's environment, of which the browser gets only what it needs. */
  env: NodeJS.ProcessEnv;
}

/** Opens the app window in the system's Chromium, driven over its DevTools pipe. */
export async function openChromiumWindow(settings: ChromiumWindowSettings): Promise<AppWindow> {
  prepareProfile(settings.profileFolder);
  const context = await chromium.launchPersistentContext(settings.profileFolder, {
    executablePath: settings.executablePath,
    headless: settings.headless,
    viewport: null,
    // Chromium refuses its sandbox to root; everyone else keeps it.
    chromiumSandbox: !settings.runningAsRoot,
    ignoreDefaultArgs: DROPPED_DRIVER_DEFAULTS,
    args: settings.runningAsRoot ? [...BROWSER_ARGS, "--test-type"] : BROWSER_ARGS,
    env: browserEnvironment(settings.env, settings.profileFolder),
    // The host runs its own quit steps on these signals.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    return await attach(context, settings);
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}

async function attach(context: BrowserContext, settings: ChromiumWindowSettings): Promise<AppWindow> {
  const page = context.pages()[0] ?? (await context.newPage());
  let closeGuarded = false;
  let gone = false;
  let closing: Promise<void> | undefined;
  const closed = new Promise<void>((resolve) => {
    const finish = () => {
      if (gone) return;
      gone = true;
      settings.onPageReset();
      resolve();
    };
    page.once("close", finish);
    context.once("close", finish);
  });

  // No second window: whatever the page opens is closed at once.
  context.on("page", (opened) => {
    if (opened !== page) void opened.close().catch(() => {});
  });

  const cdp = await context.newCDPSession(page);
  // Without a loopback port every reply goes through the DevTools channel: slower, still whole.
  const bulk = await BulkReplies.start({ pageOrigin: PAGE_ORIGIN }).catch(() => undefined);
  void closed.then(() => bulk?.close());
  const bridge = new PageBridge({
    cdp,
    pageAddress: PAGE_ADDRESS,
    pageOrigin: PAGE_ORIGIN,
    handleRequest: settings.handleRequest,
    bulk,
    onResized: () => void keepMinimumSize(cdp).catch(() => {}),
    closeGuarded: () => closeGuarded,
    onDocument(address) {
      settings.onPageReset();
      // A document that got past the routes (a blob: address set by a frame) is replaced as soon
      // as it commits, before any of its scripts can hold the window.
      if (address !== PAGE_ADDRESS) void page.goto(PAGE_ADDRESS, { waitUntil: "commit" }).catch(() => {});
    },
    onMovedInDocument(address, byHistoryApi) {
      // Only the page's own scripts use the history interface; any other move (a frame setting
      // the window's address to a fragment of the page) is put back at once.
      if (!byHistoryApi && address !== PAGE_ADDRESS) bridge.restoreAddress();
    },
  });
  await bridge.start();
  await context.addInitScript({ content: bridgeScript(settings.capabilities, PAGE_ADDRESS) });
  await context.route("**/*", (route) =>
    serve(route, page, settings.pageFolder, bulk?.address).catch(() => route.abort("failed").catch(() => {})),
  );

  // A name this Chromium does not know stands for a feature it does not have.
  await Promise.all(
    REFUSED_PERMISSIONS.map((name) =>
      cdp.send("Browser.setPermission", { permission: { name }, setting: "denied", origin: PAGE_ORIGIN }).catch(() => {}),
    ),
  );

  page.on("dialog", (dialog) => {
    // Only our own guard asks before leaving; frames cannot raise the prompt (see the bridge
    // script), and neither can a document that took over the window.
    if (dialog.type() === "beforeunload" && !(closeGuarded && bridge.showsPage())) {
      void dialog.accept().catch(() => {});
      return;
    }
    void dialog.dismiss().catch(() => {});
    if (dialog.type() === "beforeunload") settings.onCloseRequest();
  });

  await page.goto(PAGE_ADDRESS, { waitUntil: "load" });

  const windowId = async () => (await cdp.send("Browser.getWindowForTarget", {})).windowId;
  const setState = async (windowState: "normal" | "minimized" | "maximized") =>
    cdp.send("Browser.setWindowBounds", { windowId: await windowId(), bounds: { windowState } });

  const window: AppWindow = {
    closed,
    present: () => !gone && !page.isClosed(),
    send(event: WorkspaceEvent) {
      // Events go only to our own page, never to a document that took over the main frame.
      if (!gone) bridge.send(event);
    },
    async minimize() {
      await setState("minimized");
    },
    async toggleMaximize() {
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId: await windowId() });
      await setState(bounds.windowState === "maximized" ? "normal" : "maximized");
    },
    async edit(action: EditAction) {
      // The editing commands of the focused element, as a key press would run them.
      await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [action] });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp" });
    },
    async focus() {
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId: await windowId() });
      if (bounds.windowState === "minimized") await setState("normal");
      await page.bringToFront();
    },
    setCloseGuarded(guarded: boolean) {
      if (guarded === closeGuarded) return;
      closeGuarded = guarded;
      if (!gone) bridge.setCloseGuard(guarded);
    },
    async destroy() {
      // One close for every caller: a second close of a closing browser returns before it has
      // ended, and the app must not count as ended while its browser still runs.
      closing ??= context.close().catch(() => {});
      await closing;
      await closed;
    },
  };
  pages.set(window, page);
  return window;
}

async function serve(route: Route, page: Page, pageFolder: string, bulkOrigin: string | undefined): Promise<void> {
  const request = route.request();
  const url = request.url();
  const frame = frameOf(request);
  const ownFile = url.startsWith(`${PAGE_ORIGIN}/`);
  const bulkReply = bulkOrigin !== undefined && url.startsWith(`${bulkOrigin}/`);
  if (request.isNavigationRequest()) {
    // A window's main frame only ever loads the page itself, and only in our one window; a
    // navigation without a frame yet is a new window being opened.
    const topLevel = frame === undefined || frame.parentFrame() === null;
    // "No content" keeps the window on its page; an aborted navigation would show an error page.
    if (topLevel && !(frame === page.mainFrame() && url === PAGE_ADDRESS)) return route.fulfill({ status: 204 });
  } else if (!ownFile && !(bulkReply && frame === page.mainFrame()) && !insidePreviewFrame(frame, page)) {
    // The page reaches nothing but its own files: a prefetch hint, say, would leave the window.
    return route.abort("blockedbyclient");
  }
  if (ownFile) {
    const file = await pageFile(pageFolder, url);
    // Narrows the page's own policy, which allows any loopback port, to the bulk channel's one.
    const connect = `connect-src 'self'${bulkOrigin ? ` ${bulkOrigin}` : ""}`;
    const headers = file.contentType.startsWith("text/html") ? { "content-security-policy": connect } : undefined;
    return route.fulfill({ status: file.status, contentType: file.contentType, body: file.body, headers });
  }
  return route.fallback();
}

/** A frame inside the page (a previewed loopback page), whose own requests are its business. */
function insidePreviewFrame(frame: Frame | undefined, page: Page): boolean {
  return frame !== undefined && frame !== page.mainFrame() && frame.page() === page;
}

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}

/** Grows the window back to its minimum, judged by the window's real bounds rather than a report. */
async function keepMinimumSize(cdp: CDPSession): Promise<void> {
  const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget", {});
  const { width, height } = bounds;
  if (bounds.windowState !== "normal" || width === undefined || height === undefined) return;
  if (width >= WINDOW_MINIMUM.width && height >= WINDOW_MINIMUM.height) return;
  await cdp.send("Browser.setWindowBounds", {
    windowId,
    bounds: { width: Math.max(width, WINDOW_MINIMUM.width), height: Math.max(height, WINDOW_MINIMUM.height) },
  });
}
