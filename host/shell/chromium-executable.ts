import { isAbsolute } from "node:path";
import { isExecutableFile, onPath } from "./search-path.js";

/** Names a Chromium that is not on the search path; a setting of the user's, not a test switch. */
const CHROMIUM_VARIABLE = "VELMORA_CHROMIUM";
const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export const CHROMIUM_MISSING =
  "Chromium was not found. Install it (on Debian or Ubuntu: sudo apt install chromium) " +
  `or set ${CHROMIUM_VARIABLE} to the full path of a Chromium or Chrome executable.`;

export function findChromium(env: NodeJS.ProcessEnv): string {
  const named = env[CHROMIUM_VARIABLE];
  if (named) {
    if (isAbsolute(named) && isExecutableFile(named)) return named;
    throw new Error(`${CHROMIUM_VARIABLE} names ${named}, which is not an executable file given by its full path.`);
  }
  for (const name of CANDIDATES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  throw new Error(CHROMIUM_MISSING);
}

const NO_DISPLAY =
  "No graphical display was found (neither DISPLAY nor WAYLAND_DISPLAY is set). " +
  "Start Velmora from your desktop session.";

/** The Chromium to open the window in; fails, saying what is missing, when no window can be shown here. */
export function windowBrowser(env: NodeJS.ProcessEnv, headless: boolean, platform: NodeJS.Platform = process.platform): string {
  if (!headless && platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error(NO_DISPLAY);
  return findChromium(env);
}
