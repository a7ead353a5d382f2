import { existsSync } from "node:fs";
import { appDataFolder } from "./app-data.js";
import { findChromium } from "./chromium-executable.js";
import { openChromiumWindow } from "./chromium-window.js";
import { showErrorBox, showSaveDialog, type DialogDependencies } from "./dialogs.js";
import { SecretServiceKeyring } from "./keyring.js";
import { openExternal } from "./open-external.js";
import { PAGE_ADDRESS } from "./page-files.js";
import type { Shell } from "./shell.js";
import { takeInstanceLock } from "./single-instance.js";

export type { AppWindow, Shell, WindowOptions } from "./shell.js";
export type { InstanceLock } from "./single-instance.js";

const NO_DISPLAY =
  "No graphical display was found (neither DISPLAY nor WAYLAND_DISPLAY is set). " +
  "Start Velmora from your desktop session.";

export interface ShellSettings {
  env: NodeJS.ProcessEnv;
  /** Draw no window on screen: for tests of a development build only. */
  headless: boolean;
  writeError(text: string): void;
}

/** The desktop shell of this machine: the system's Chromium as the app window. */
export function createShell({ env, headless, writeError }: ShellSettings): Shell {
  const dialogs: DialogDependencies = { env, writeError };
  const ready = () => {
    if (!headless && process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      throw new Error(NO_DISPLAY);
    }
    return findChromium(env);
  };
  return {
    name: "chromium",
    pageAddress: PAGE_ADDRESS,
    appDataFolder: () => appDataFolder(env),
    takeInstanceLock,
    ready() {
      ready();
    },
    async openWindow(options) {
      const executablePath = ready();
      if (!existsSync(options.pageFolder)) throw new Error(`The page was not built: ${options.pageFolder} is missing.`);
      return openChromiumWindow({
        ...options,
        headless,
        executablePath,
        env,
        runningAsRoot: process.getuid?.() === 0,
      });
    },
    showErrorBox: (title, message) => showErrorBox(title, message, dialogs),
    showSaveDialog: (title, suggestedPath) => showSaveDialog(title, suggestedPath, dialogs),
    openExternal: (url) => openExternal(url, env),
    keyring: (dataFolder) => new SecretServiceKeyring(dataFolder),
  };
}
