import { existsSync } from "node:fs";
import { appDataFolder } from "./app-data.js";
import { windowBrowser } from "./chromium-executable.js";
import { openChromiumWindow, type StartedWindow } from "./chromium-window.js";
import { showErrorBox, showSaveDialog, type DialogDependencies } from "./dialogs.js";
import { SecretServiceKeyring } from "./keyring.js";
import { openExternal } from "./open-external.js";
import { PAGE_ADDRESS } from "./page-files.js";
import type { Shell } from "./shell.js";
import { takeInstanceLock, type InstanceLock } from "./single-instance.js";

export type { AppWindow, Shell, WindowOptions } from "./shell.js";
export type { InstanceLock } from "./single-instance.js";

/** What the entry began before the rest of the host had loaded: the lock, then the window's browser. */
export interface EarlyStart {
  dataFolder: string;
  lock: Promise<InstanceLock | null>;
  /** The window's browser on its profile folder, or undefined when none could be started yet. */
  window: Promise<StartedWindow | undefined>;
}

export interface ShellSettings {
  env: NodeJS.ProcessEnv;
  /** Draw no window on screen: for tests of a development build only. */
  headless: boolean;
  /** Give the window's browser a loopback debugging port too: for tests of a development build only. */
  debuggingPort: boolean;
  writeError(text: string): void;
  early?: EarlyStart;
}

/** The desktop shell of this machine: the system's Chromium as the app window. */
export function createShell({ env, headless, debuggingPort, writeError, early }: ShellSettings): Shell {
  const dialogs: DialogDependencies = { env, writeError };
  const runningAsRoot = process.getuid?.() === 0;
  // Taken by the first window only.
  let earlyWindow = early?.window;
  return {
    name: "chromium",
    pageAddress: PAGE_ADDRESS,
    appDataFolder: () => appDataFolder(env),
    takeInstanceLock: (dataFolder) => (early?.dataFolder === dataFolder ? early.lock : takeInstanceLock(dataFolder)),
    ready() {
      windowBrowser(env, headless);
    },
    async openWindow(options) {
      const executablePath = windowBrowser(env, headless);
      const early = await earlyWindow;
      earlyWindow = undefined;
      const started = early?.browser.profileFolder === options.profileFolder ? early : undefined;
      if (early && !started) await early.browser.close();
      if (!existsSync(options.pageFolder)) {
        await started?.browser.close();
        throw new Error(`The page was not built: ${options.pageFolder} is missing.`);
      }
      return openChromiumWindow({ ...options, headless, debuggingPort, executablePath, env, runningAsRoot, started });
    },
    showErrorBox: (title, message) => showErrorBox(title, message, dialogs),
    showSaveDialog: (title, suggestedPath, filter) => showSaveDialog(title, suggestedPath, dialogs, filter),
    openExternal: (url) => openExternal(url, env),
    keyring: (dataFolder) => new SecretServiceKeyring(dataFolder),
  };
}
