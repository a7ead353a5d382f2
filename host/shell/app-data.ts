/*
 * Picks the folder by platform: the Library path on macOS, elsewhere an absolute XDG_CONFIG_HOME,
 * or ~/.config when that is unset, empty or relative.
 */
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

/** The per-user application-data folder of the desktop. */
export function appDataFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return join(homedir(), "Library", "Application Support");
  const configured = env.XDG_CONFIG_HOME;
  return configured && isAbsolute(configured) ? configured : join(homedir(), ".config");
}
