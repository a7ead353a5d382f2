import { chmodSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";

const DATA_FOLDER_NAME = "velmora";
const TEST_DATA_VARIABLE = "VELMORA_TEST_DATA";

/**
 * Where the workspace lives: the shell's per-user application-data folder plus "velmora".
 * Only a development build may move it with VELMORA_TEST_DATA; whether a build is one is fixed
 * when it is made, never by the environment.
 */
export function dataFolderPath(appData: string, env: NodeJS.ProcessEnv, development: boolean): string {
  const moved = development ? env[TEST_DATA_VARIABLE] : undefined;
  return moved ? moved : join(appData, DATA_FOLDER_NAME);
}

/** Creates the folder owner-only when it is missing; an existing folder keeps its permissions. */
export function ensureDataFolder(folder: string): void {
  if (existsSync(folder)) return;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The process umask may not be the usual one.
  chmodSync(folder, 0o700);
}
