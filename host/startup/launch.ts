import { startApp, type AppOptions, type RunningApp } from "./app.js";
import { ensureDataFolder } from "../common/data-folder.js";

/**
 * Starts the one instance of the app on its data folder, or gives null after asking the
 * instance that already runs there to bring its window forward.
 */
export async function launch(options: AppOptions): Promise<RunningApp | null> {
  const { shell, dataFolder } = options;
  ensureDataFolder(dataFolder);
  const lock = await shell.takeInstanceLock(dataFolder);
  if (!lock) return null;
  let app: RunningApp;
  try {
    shell.ready();
    app = await startApp(options);
  } catch (error) {
    await lock.release();
    throw error;
  }
  lock.onSecondStart(() => void app.window.focus().catch(() => {}));
  const ended = app.ended.finally(() => lock.release());
  return { ...app, ended, quit: () => app.quit().then(() => ended) };
}
