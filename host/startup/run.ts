import { join } from "node:path";
import { appRoot } from "./app-root.js";
import { installLastResort } from "../lifecycle/last-resort.js";
import { launch } from "./launch.js";
import type { EarlyRun } from "./run-early.js";
import { runSettings } from "./run-settings.js";
import { createShell } from "../shell/index.js";
import { redactKeyShapes } from "../vault/key-shapes.js";

export const START_FAILED_TITLE = "Velmora could not start";
const SAME_REQUEST_MS = 1_000;

/** Runs the app to its end, from what the entry began; gives the process's exit status. */
export async function run(early: EarlyRun): Promise<number> {
  let app: Awaited<ReturnType<typeof launch>> | undefined;
  installLastResort(process, {
    write: (text) => process.stderr.write(text),
    redact: (text) => (app ? app.vault.redact(text) : redactKeyShapes(text)),
  });
  process.title = "Velmora";
  const env = process.env;
  const settings = runSettings(env);
  const shell = createShell({
    env,
    headless: settings.headless,
    debuggingPort: settings.debuggingPort,
    writeError: (text) => process.stderr.write(text),
    early: early.start,
  });
  // A browser started early that the app did not take goes when the start fails or steps back.
  const dropEarlyBrowser = () => early.start?.window.then((started) => started?.browser.close()).catch(() => {});
  let quitRequested = false;
  let firstSignal = 0;
  // Listening from the first moment, so a quit asked for during start-up still runs the quit steps.
  // A later signal ends the process at once, should the quit steps hang; one that comes with the
  // first (a signal to the whole process group that a launcher also passes on) is the same request.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      if (quitRequested) {
        if (Date.now() - firstSignal >= SAME_REQUEST_MS) process.exit(1);
        return;
      }
      quitRequested = true;
      firstSignal = Date.now();
      void app?.quit().catch(() => {});
    });
  }
  if (early.takeQuitRequest()) {
    quitRequested = true;
    firstSignal = Date.now();
  }
  try {
    const dataFolder = settings.dataFolder(shell.appDataFolder());
    app = await launch({ shell, dataFolder, pageFolder: join(appRoot(), "dist"), google: settings.google, chatgpt: settings.chatgpt });
  } catch (error) {
    await dropEarlyBrowser();
    const message = error instanceof Error && error.message ? error.message : "Startup failed.";
    await shell.showErrorBox(START_FAILED_TITLE, message);
    return 1;
  }
  if (!app) {
    await dropEarlyBrowser();
    return 0;
  }
  if (quitRequested) void app.quit().catch(() => {});
  try {
    await app.ended;
    return 0;
  } catch (error) {
    process.stderr.write(`Velmora could not save the workspace while quitting: ${String(error)}\n`);
    return 1;
  }
}
