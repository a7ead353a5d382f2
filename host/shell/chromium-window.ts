import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Request, type Route } from "playwright-core";
import type { WorkspaceEvent } from "../../src/shared/bridge.js";
import type { Sender } from "../bridge/sender.js";
import { prepareProfile } from "./chromium-profile.js";
import { bridgeScript, CALL_BINDING, CLOSE_GUARD, EVENT_DISPATCH, RESIZE_BINDING } from "./page-bridge-script.js";
import { PAGE_ADDRESS, PAGE_ORIGIN, pageFile } from "./page-files.js";
import type { AppWindow, WindowOptions } from "./shell.js";
import { WINDOW_BACKGROUND, WINDOW_MINIMUM, WINDOW_SIZE, WINDOW_TITLE, type EditAction } from "./window-settings.js";

// Permission names the page's origin is answered "denied" for, so checks say no as well as prompts.
const REFUSED_PERMISSIONS = [
  "geolocation", "notifications", "camera", "microphone", "midi", "clipboard-read", "clipboard-write",
  "background-sync", "persistent-storage", "screen-wake-lock", "system-wake-lock", "idle-detection",
  "local-fonts", "window-management", "storage-access", "top-level-storage-access", "display-capture",
  "payment-handler", "periodic-background-sync", "nfc", "accelerometer", "gyroscope", "magnetometer",
  "ambient-light-sensor", "speaker-selection", "keyboard-lock", "pointer-lock", "captured-surface-control",
];

// The app window starts on a blank document of the window's own colour and title (about:blank
// would open a tabbed browser window); routes and bindings are in place before the page loads.
const START_DOCUMENT = `data:text/html,<html style="background:${encodeURIComponent(WINDOW_BACKGROUND)}"><title>${WINDOW_TITLE}</title></html>`;

const BROWSER_ARGS = [
  `--app=${START_DOCUMENT}`,
  `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
  "--class=Velmora",
  // Offline and quiet: no background services, sync, first-run or default-browser prompts.
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  // The page keeps full speed while hidden or minimized.
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  // The preview pane frames loopback pages inside a page of a secure private origin.
  "--disable-features=LocalNetworkAccessChecks",
  "--deny-permission-prompts",
];

const pages = new WeakMap<AppWindow, Page>();

/** The browser page behind a window of this shell: for end-to-end tests, which drive it. */
export function pageOf(window: AppWindow): Page | undefined {
  return pages.get(window);
}

export interface ChromiumWindowSettings extends WindowOptions {
  headless: boolean;
  executablePath: string;
  runningAsRoot: boolean;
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
    // Playwright would open its own start tab next to the app window.
    ignoreDefaultArgs: ["--enable-automation", "about:blank"],
    args: settings.runningAsRoot ? [...BROWSER_ARGS, "--test-type"] : BROWSER_ARGS,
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

  await context.exposeBinding(CALL_BINDING, (source, method: unknown, args: unknown) => {
    const sender: Sender = {
      ownContents: source.page === page,
      mainFrame: source.frame === page.mainFrame(),
      url: source.frame.url(),
    };
    return settings.handleRequest(sender, method, args);
  });
  const cdp = await context.newCDPSession(page);
  await context.exposeBinding(RESIZE_BINDING, (source, width: unknown, height: unknown) => {
    if (source.page !== page || source.frame !== page.mainFrame()) return;
    if (typeof width !== "number" || typeof height !== "number") return;
    void keepMinimumSize(cdp, width, height).catch(() => {});
  });
  await context.addInitScript({ content: bridgeScript(settings.capabilities, PAGE_ADDRESS) });
  await context.route("**/*", (route) =>
    serve(route, page, settings.pageFolder).catch(() => route.abort("failed").catch(() => {})),
  );

  for (const name of REFUSED_PERMISSIONS) {
    // A name this Chromium does not know stands for a feature it does not have.
    await cdp
      .send("Browser.setPermission", { permission: { name }, setting: "denied", origin: PAGE_ORIGIN })
      .catch(() => {});
  }

  page.on("dialog", (dialog) => {
    // Only our own guard asks before leaving; frames cannot raise the prompt (see the bridge script).
    if (dialog.type() === "beforeunload" && !closeGuarded) {
      void dialog.accept().catch(() => {});
      return;
    }
    void dialog.dismiss().catch(() => {});
    if (dialog.type() === "beforeunload") settings.onCloseRequest();
  });
  page.on("domcontentloaded", () => {
    settings.onPageReset();
    // A navigation that slipped past the routes (a blob: address set by a frame) is undone.
    if (!showsPage(page)) {
      void page.goto(PAGE_ADDRESS, { waitUntil: "load" }).catch(() => {});
      return;
    }
    if (closeGuarded) applyCloseGuard(page, true);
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
      if (gone || !showsPage(page)) return;
      void page
        .mainFrame()
        .evaluate(([name, payload]) => (globalThis as unknown as Record<string, (e: unknown) => void>)[name]?.(payload), [
          EVENT_DISPATCH,
          event,
        ] as const)
        .catch(() => {});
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
      if (!gone) applyCloseGuard(page, guarded);
    },
    async destroy() {
      await context.close().catch(() => {});
      await closed;
    },
  };
  pages.set(window, page);
  return window;
}

function showsPage(page: Page): boolean {
  return page.mainFrame().url() === PAGE_ADDRESS;
}

function applyCloseGuard(page: Page, guarded: boolean): void {
  if (!showsPage(page)) return;
  void page
    .mainFrame()
    .evaluate(([name, on]) => (globalThis as unknown as Record<string, (armed: boolean) => void>)[name]?.(on), [
      CLOSE_GUARD,
      guarded,
    ] as const)
    .catch(() => {});
}

async function serve(route: Route, page: Page, pageFolder: string): Promise<void> {
  const request = route.request();
  const url = request.url();
  if (request.isNavigationRequest()) {
    const frame = frameOf(request);
    // A window's main frame only ever loads the page itself, and only in our one window; a
    // navigation without a frame yet is a new window being opened.
    const topLevel = frame === undefined || frame.parentFrame() === null;
    // "No content" keeps the window on its page; an aborted navigation would show an error page.
    if (topLevel && !(frame === page.mainFrame() && url === PAGE_ADDRESS)) return route.fulfill({ status: 204 });
  }
  if (url.startsWith(`${PAGE_ORIGIN}/`)) {
    const file = await pageFile(pageFolder, url);
    return route.fulfill({ status: file.status, contentType: file.contentType, body: file.body });
  }
  return route.fallback();
}

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}

async function keepMinimumSize(cdp: CDPSession, width: number, height: number): Promise<void> {
  if (width >= WINDOW_MINIMUM.width && height >= WINDOW_MINIMUM.height) return;
  const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget", {});
  if (bounds.windowState !== "normal") return;
  await cdp.send("Browser.setWindowBounds", {
    windowId,
    bounds: { width: Math.max(width, WINDOW_MINIMUM.width), height: Math.max(height, WINDOW_MINIMUM.height) },
  });
}
