import { join } from "node:path";
import { WINDOW_BACKGROUND, WINDOW_SIZE, WINDOW_TITLE } from "./window-settings.js";

// The app window starts on a blank document of the window's own colour and title (about:blank
// would open a tabbed browser window); routes and bindings are in place before the page loads.
const START_DOCUMENT = `data:text/html,<html style="background:${encodeURIComponent(WINDOW_BACKGROUND)}"><title>${WINDOW_TITLE}</title></html>`;

/** Our own switches for the app window. */
export const BROWSER_ARGS = [
  `--app=${START_DOCUMENT}`,
  `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
  "--class=Velmora",
  // Quiet: no background services, sync, first-run or default-browser prompts.
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  // The page keeps full speed while hidden or minimized.
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  // The preview pane frames loopback pages inside a page of a secure private origin.
  "--disable-features=LocalNetworkAccessChecks",
  "--deny-permission-prompts",
];

/**
 * Switches the window driver adds for test automation that weaken a browser a person uses and
 * that driving the window does not need. What stays (the DevTools pipe, its user data folder,
 * no back-forward cache so request interception sees every load, no extensions, no default
 * apps) is what the driver relies on or harmless.
 */
export const DROPPED_DRIVER_DEFAULTS = [
  // Our own start tab and automation banner.
  "--enable-automation",
  "about:blank",
  "--disable-popup-blocking",
  // Keeps stored site data sealed by the desktop keyring rather than a fixed key.
  "--password-store=basic",
  "--disable-ipc-flooding-protection",
  "--allow-pre-commit-input",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
];

// What the browser needs of the host's environment: the display and session bus, the locale,
// the user's home and the system's data folders. Keys and tokens the host was given stay out.
const PASSED_VARIABLES = [
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "XAUTHORITY",
  "XDG_RUNTIME_DIR",
  "XDG_SESSION_TYPE",
  "XDG_CURRENT_DESKTOP",
  "XDG_DATA_DIRS",
  "XDG_CONFIG_DIRS",
  "DBUS_SESSION_BUS_ADDRESS",
  "HOME",
  "PATH",
  "TMPDIR",
  "LANG",
  "LANGUAGE",
  "TZ",
];

/**
 * The browser's whole environment. Its own configuration home (where it keeps crash reports)
 * and its cache home lie inside the window's profile folder, so it writes nothing outside the
 * data folder.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, profileFolder: string): Record<string, string> {
  const passed: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (PASSED_VARIABLES.includes(name) || name.startsWith("LC_")) passed[name] = value;
  }
  return {
    ...passed,
    CHROME_CONFIG_HOME: join(profileFolder, "config"),
    XDG_CACHE_HOME: join(profileFolder, "cache"),
  };
}
