import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import type { ConfirmationRequest, WorkspaceEvent } from "../src/shared/bridge.js";
import type { IdentityStatus } from "../src/shared/identity.js";
import { APP_VERSION } from "../src/shared/release.js";
import { TERMS_VERSION } from "../src/shared/session-policy.js";
import { appRoot } from "../host/startup/app-root.js";
import type { AppOptions, RunningApp } from "../host/startup/app.js";
import { endpointsAt } from "../host/google-auth/endpoints.js";
import { launch } from "../host/startup/launch.js";
import { chatgptTestEndpoints, runSettings } from "../host/startup/run-settings.js";
import { debuggingAddressOf } from "../host/shell/chromium-window.js";
import { createShell, type AppWindow } from "../host/shell/index.js";
import { PAGE_ADDRESS } from "../host/shell/page-files.js";
import type { FakeChatGPT } from "../test/fakes/chatgpt-account.js";
import { startFakeGoogle, type FakeGoogle } from "../test/fakes/google.js";
import { MemoryKeyring } from "../test/fakes/memory-keyring.js";

export const ROOT = appRoot();
export const PAGE_FOLDER = join(ROOT, "dist");

export interface LaunchedApp {
  app: RunningApp;
  /** The page of the window the shell owns, to drive it as the user would. */
  page: Page;
  dataFolder: string;
  /** Google's sign-in, faked on the loopback interface; its `open` plays the user's browser. */
  google: FakeGoogle;
  keyring: MemoryKeyring;
  /** Signs in from the page, through the fake, as a user would. */
  signIn(): Promise<IdentityStatus>;
  stop(): Promise<void>;
}

export interface LaunchSettings extends Partial<Pick<AppOptions, "engine" | "terminals" | "github">> {
  dataFolder?: string;
  /** Leave the guided tour and what's new to open as in a new workspace; by default both were seen. */
  firstVisit?: boolean;
  /** A fake ChatGPT account service: the app's ChatGPT endpoints, and the browser step of its sign-in. */
  chatgpt?: FakeChatGPT;
  /** Plays the user at the save dialog: the path chosen, or null for a cancel. */
  saveDialog?: (title: string, suggestedPath: string) => Promise<string | null>;
  /** Draws the window on this X display instead of headless, for real key presses. */
  display?: string;
}

/**
 * The page of a window opened with a debugging port, driven by the test through a connection of
 * its own beside the shell's.
 */
export async function pageOf(window: AppWindow): Promise<Page> {
  const address = debuggingAddressOf(window);
  if (!address) throw new Error("The window was opened without a debugging port.");
  const browser = await chromium.connectOverCDP(await address);
  const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === PAGE_ADDRESS);
  if (!page) throw new Error("The window has no page.");
  // The window answers its dialogs itself; a page without a listener would have the driver answer first.
  page.on("dialog", () => {});
  return page;
}

/**
 * Starts the real app in this process: headless window, a temporary data folder of its own,
 * an in-memory keyring and a fake Google that the browser step of a sign-in goes to.
 */
export async function launchApp({ chatgpt, firstVisit, saveDialog, display, ...settings }: LaunchSettings = {}): Promise<LaunchedApp> {
  const dataFolder = settings.dataFolder ?? mkdtempSync(join(tmpdir(), "velmora-e2e-"));
  const google = await startFakeGoogle();
  const keyring = new MemoryKeyring();
  const { headless, debuggingPort } = runSettings({ ...process.env, VELMORA_TEST_HEADLESS: "1", VELMORA_TEST_DEBUGGING_PORT: "1" });
  const env = display ? { ...process.env, DISPLAY: display } : process.env;
  const base = createShell({ env, headless: headless && !display, debuggingPort, writeError: () => {} });
  const browse = (url: string) => (chatgpt && url.startsWith(`${chatgpt.base}/`) ? chatgpt.open(url) : google.open(url));
  const shell = {
    ...base,
    openExternal: async (url: string) => void browse(url).catch(() => {}),
    ...(saveDialog ? { showSaveDialog: (title: string, suggestedPath: string) => saveDialog(title, suggestedPath) } : {}),
  };
  let app: RunningApp | null;
  try {
    app = await launch({
      ...settings,
      shell,
      keyring,
      dataFolder,
      pageFolder: PAGE_FOLDER,
      google: { clientId: google.clientId, endpoints: endpointsAt(google.base) },
      ...(chatgpt ? { chatgpt: { endpoints: chatgptTestEndpoints(chatgpt.base) } } : {}),
    });
  } catch (error) {
    await google.close();
    throw error;
  }
  if (!app) throw new Error(`Another instance already runs on ${dataFolder}.`);
  const running = app;
  if (!firstVisit) {
    // As if the tour was taken and this version's news read, so tests meet the workspace itself.
    Object.assign(running.store.state.settings, { tourCompleted: true, seenVersion: APP_VERSION });
    running.store.save();
  }
  const page = await pageOf(running.window);
  return {
    app: running,
    page,
    dataFolder,
    google,
    keyring,
    signIn: () =>
      page.evaluate(
        (version) => window.velmora!.call("authSignIn", { termsAccepted: true, termsVersion: version }),
        TERMS_VERSION,
      ) as Promise<IdentityStatus>,
    async stop() {
      await running.quit().catch(() => {});
      await google.close();
      if (!settings.dataFolder) removeLater(dataFolder);
    },
  };
}

/** Removes a data folder; the browser may still be flushing its profile for a moment after it closed. */
function removeLater(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
  } catch {
    // A temporary folder left behind harms no later test.
  }
}

export type PageReply = { ok: boolean; value?: unknown; error?: string };

/** Calls the bridge from the page and hands back what the page saw, failures included. */
export function callFromPage(launched: LaunchedApp, method: string, args?: unknown): Promise<PageReply> {
  return launched.page.evaluate(
    async ([name, value]) => {
      try {
        return { ok: true, value: await window.velmora!.call(name as string, value) };
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
    },
    [method, args] as const,
  );
}

/** Collects every event the page receives from now on, in `window.events`. */
export async function recordEvents(launched: LaunchedApp): Promise<void> {
  await launched.page.evaluate(() => {
    const events: unknown[] = [];
    (window as unknown as { events: unknown[] }).events = events;
    window.velmora!.subscribe((event) => events.push(event));
  });
}

export function eventsOf(launched: LaunchedApp): Promise<WorkspaceEvent[]> {
  return launched.page.evaluate(() => (window as unknown as { events: WorkspaceEvent[] }).events);
}

/** Waits for the next question the host puts to the user and takes it off the recorded events. */
export async function nextConfirmation(launched: LaunchedApp): Promise<ConfirmationRequest> {
  const handle = await launched.page.waitForFunction(() =>
    (window as unknown as { events: WorkspaceEvent[] }).events.find((event) => event.type === "confirmation"),
  );
  const { requestId, title, detail } = (await handle.jsonValue()) as ConfirmationRequest;
  await launched.page.evaluate(() => {
    // In place: the subscriber keeps pushing into this very list.
    const { events } = window as unknown as { events: WorkspaceEvent[] };
    events.splice(
      events.findIndex((event) => event.type === "confirmation"),
      1,
    );
  });
  return { requestId, title, detail };
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the app from its sources (a development build) as its own process. */
export function runDevelopmentApp(env: NodeJS.ProcessEnv, timeoutMs = 30_000): Promise<Finished> {
  return run(process.execPath, ["--import", "tsx", join(ROOT, "host", "main.ts")], env, timeoutMs);
}

/** Loads the page anew as its own script would: the window serves no other reload of it. */
export async function reloadPage(page: Page): Promise<void> {
  await Promise.all([page.waitForEvent("load"), page.evaluate(() => location.reload())]);
}

export function run(program: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${program} did not finish within ${timeoutMs} ms.\n${stderr}`));
    }, timeoutMs);
    child.once("error", reject);
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Adds a teammate on a local model server (a Chat Completions fake) from the page, and gives its
 * id: the host names the contact and picks its handle by itself.
 */
export async function addLocalTeammate(launched: LaunchedApp, serverBase: string, model: string): Promise<string> {
  const saved = await callFromPage(launched, "saveContact", {
    name: "x",
    handle: "x",
    model,
    avatar: "",
    provider: "local",
    keyId: serverBase,
    instructions: "",
  });
  if (!saved.ok) throw new Error(saved.error);
  return saved.value as string;
}
