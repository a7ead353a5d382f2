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
  // The page has no use for WebRTC, which goes past its content policy: no UDP at all (with no
  // proxy set, none is "proxied"). The page's script cannot construct a connection either.
  "--webrtc-ip-handling-policy=disable_non_proxied_udp",
];

/**
 * Switches a browser driven for automation is usually started with that the window relies on:
 * no back-forward cache, so request interception sees every load, or that only narrow the
 * browser (no extensions, default apps, crash uploads, field trials, search engine choice
 * screen, no account lookup at Google's without a Google cookie). The others such a start adds
 * weaken a browser a person uses (no popup blocking, a basic password store, no IPC flooding
 * protection, pre-commit input, no self-XSS warning, unsafe SwiftShader, the automation banner)
 * and are left out.
 */
export const DRIVING_ARGS = [
  "--disable-field-trial-config",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-search-engine-choice-screen",
  "--enable-features=SkipListAccountsWithoutGaiaCookies",
];

export interface BrowserArgumentSettings {
  profileFolder: string;
  headless: boolean;
  runningAsRoot: boolean;
  /** Also open a debugging port on loopback (a port Chromium picks): for tests of a development build. */
  debuggingPort: boolean;
}

/** The browser's whole command line after its executable. */
export function browserArguments(settings: BrowserArgumentSettings): string[] {
  return [
    ...DRIVING_ARGS,
    ...(settings.headless ? ["--headless"] : []),
    // Chromium refuses its sandbox to root; everyone else keeps it.
    ...(settings.runningAsRoot ? ["--no-sandbox", "--test-type"] : []),
    ...BROWSER_ARGS,
    `--user-data-dir=${settings.profileFolder}`,
    "--remote-debugging-pipe",
    ...(settings.debuggingPort ? ["--remote-debugging-port=0"] : []),
  ];
}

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
