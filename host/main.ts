import { join } from "node:path";
import { appRoot } from "./app-root.js";
import { startApp, type RunningApp } from "./app.js";
import { dataFolderPath, ensureDataFolder } from "./data-folder.js";
import { DEVELOPMENT } from "./flavor.js";
import { createShell, type Shell } from "./shell/index.js";

export const START_FAILED_TITLE = "Velmora could not start";
/** Draws the window off screen; read only by a development build, for end-to-end tests. */
const HEADLESS_VARIABLE = "VELMORA_TEST_HEADLESS";

async function start(shell: Shell, env: NodeJS.ProcessEnv): Promise<number> {
  const dataFolder = dataFolderPath(shell.appDataFolder(), env, DEVELOPMENT);
  ensureDataFolder(dataFolder);
  const lock = await shell.takeInstanceLock(dataFolder);
  if (!lock) return 0;
  let app: RunningApp;
  try {
    shell.ready();
    app = await startApp({ shell, dataFolder, pageFolder: join(appRoot(), "dist") });
  } catch (error) {
    await lock.release();
    throw error;
  }
  lock.onSecondStart(() => void app.window.focus().catch(() => {}));
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => void app.quit().catch(() => {}));
  }
  try {
    await app.ended;
    return 0;
  } catch (error) {
    process.stderr.write(`Velmora could not save the workspace while quitting: ${String(error)}\n`);
    return 1;
  } finally {
    await lock.release();
  }
}

async function main(): Promise<number> {
  process.title = "Velmora";
  const env = process.env;
  const shell = createShell({
    env,
    headless: DEVELOPMENT && env[HEADLESS_VARIABLE] === "1",
    writeError: (text) => process.stderr.write(text),
  });
  try {
    return await start(shell, env);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : "Startup failed.";
    await shell.showErrorBox(START_FAILED_TITLE, message);
    return 1;
  }
}

process.exitCode = await main();
