// What the entry does before the rest of the host loads: the instance lock, then the window's
// browser, which starts and readies its window while the host loads. Only small modules are loaded here.
import { join } from "node:path";
import { ensureDataFolder } from "../common/data-folder.js";
import { runSettings } from "./run-settings.js";
import { appDataFolder } from "../shell/app-data.js";
import { windowBrowser } from "../shell/chromium-executable.js";
import { startChromium, type ChromiumProcess } from "../shell/chromium-process.js";
import type { EarlyStart } from "../shell/index.js";
import { takeInstanceLock } from "../shell/single-instance.js";

/** The window's profile inside the data folder, as the app opens it. */
const PROFILE_FOLDER_NAME = "window";

const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

export interface EarlyRun {
  /** Undefined when the data folder could not be made: the start proper then says why. */
  start: EarlyStart | undefined;
  /** Stops holding quit signals and tells whether one came meanwhile. */
  takeQuitRequest(): boolean;
}

/**
 * Takes the lock and starts the browser; whatever fails here is left for the start proper, which
 * runs the same steps again and reports what went wrong. A quit signal is held until then, so it
 * still runs the quit steps and leaves no browser behind.
 */
export function startEarly(env: NodeJS.ProcessEnv): EarlyRun {
  let quitRequested = false;
  const hold = () => (quitRequested = true);
  for (const signal of QUIT_SIGNALS) process.on(signal, hold);
  const takeQuitRequest = () => {
    for (const signal of QUIT_SIGNALS) process.off(signal, hold);
    return quitRequested;
  };
  const settings = runSettings(env);
  let dataFolder: string;
  try {
    dataFolder = settings.dataFolder(appDataFolder(env));
    ensureDataFolder(dataFolder);
  } catch {
    return { start: undefined, takeQuitRequest };
  }
  const lock = takeInstanceLock(dataFolder);
  const window = lock.then(
    async (held) => {
      if (!held) return undefined;
      let browser: ChromiumProcess;
      try {
        browser = startChromium({
          executablePath: windowBrowser(env, settings.headless),
          profileFolder: join(dataFolder, PROFILE_FOLDER_NAME),
          headless: settings.headless,
          runningAsRoot: process.getuid?.() === 0,
          env,
          debuggingPort: settings.debuggingPort,
        });
      } catch {
        return undefined;
      }
      // Loaded once the browser is on its way.
      const { prepareWindow } = await import("../shell/chromium-window.js").catch(async (error: unknown) => {
        await browser.close();
        throw error;
      });
      return prepareWindow(browser);
    },
    () => undefined,
  );
  // Whoever opens the window hears of a failure; it must not count as unhandled meanwhile.
  window.catch(() => {});
  return { start: { dataFolder, lock, window }, takeQuitRequest };
}
