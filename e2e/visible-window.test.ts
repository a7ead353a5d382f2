/*
 * Checks the production build from the outside and from within. The first test runs the built app
 * in a shell session on a virtual display and reads the session's printed lines, marked by the
 * prefixes window, switch and exit, along with what the app left in two temporary folders. The
 * second gives one set of planted variables to the built settings module and to its source, so the
 * difference between the two results comes from the build. Both need a finished build.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { ROOT, run } from "./harness.js";

const folders: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the shared list empty, so the next cleanup does not
  // go over folders already removed.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), "velmora-visible-"));
  folders.push(made);
  return made;
};

// Starts the production build on a virtual display, waits for its window and a moment more,
// lists every window named Velmora with its size as the X server knows them, then asks the app
// to quit.
const SESSION = String.raw`
node build/host/main.js & app=$!
for attempt in $(seq 1 150); do
  xwininfo -root -tree | grep -qF '"Velmora":' && break
  sleep 0.1
done
sleep 1
xwininfo -root -tree | grep -F '"Velmora":' | sed 's/^ */window: /'
for process in /proc/[0-9]*; do
  tr '\0' '\n' < "$process/cmdline" 2>/dev/null | grep -qxF -- "--user-data-dir=$XDG_CONFIG_HOME/velmora/window" &&
    tr '\0' '\n' < "$process/cmdline" | grep -- '^--remote-debugging'
done | sort -u | sed 's/^/switch: /'
kill -TERM "$app"
wait "$app"
echo "exit: $?"
`;

// Every variable a development build takes from its environment.
const TEST_VARIABLES = {
  VELMORA_TEST_HEADLESS: "1",
  VELMORA_TEST_GOOGLE_URL: "http://127.0.0.1:9/",
  VELMORA_TEST_GOOGLE_CLIENT_ID: "planted.apps.googleusercontent.com",
  VELMORA_TEST_DEBUGGING_PORT: "1",
  VELMORA_TEST_CHATGPT_URL: "http://127.0.0.1:9/",
};

it("the production start opens one window of the app's size titled Velmora and ignores test settings", async () => {
  expect(existsSync(join(ROOT, "build", "host", "main.js")), "run npm run build first").toBe(true);
  const config = folder();
  const ignored = folder();
  // The planted values come after process.env and so win over anything the caller has set under
  // the same names.
  const env: NodeJS.ProcessEnv = { ...process.env, ...TEST_VARIABLES, XDG_CONFIG_HOME: config, VELMORA_TEST_DATA: ignored };
  // Without an inherited display, the window can appear only on the one xvfb-run sets up.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;

  const result = await run("xvfb-run", ["-a", "-s", "-screen 0 1920x1200x24", "bash", "-c", SESSION], env, 45_000);

  const windows = result.stdout.split("\n").filter((line) => line.startsWith("window: "));
  expect(windows).toHaveLength(1);
  expect(windows[0]).toMatch(/"Velmora": \(.*"Velmora"\)\s+1480x960\+/);
  // Driven over its pipe alone: no debugging port listens.
  expect(result.stdout.split("\n").filter((line) => line.startsWith("switch: "))).toEqual(["switch: --remote-debugging-pipe"]);
  // The status is the app's own, passed on by wait. An app killed by the signal instead of
  // quitting on it would give 143 (128 + 15).
  expect(result.stdout).toContain("exit: 0");
  expect(existsSync(join(config, "velmora", "velmora.sqlite"))).toBe(true);
  // An app that took VELMORA_TEST_DATA would have put its data here.
  expect(readdirSync(ignored)).toEqual([]);
});

it("the production build takes none of the test variables that a development build takes", async () => {
  const env = { ...TEST_VARIABLES, VELMORA_TEST_DATA: "/tmp/planted" };
  type Settings = typeof import("../host/startup/run-settings.js");
  const built = (await import(join(ROOT, "build", "host", "startup", "run-settings.js"))) as Settings;
  const { DEVELOPMENT, GOOGLE_CLIENT_ID } = (await import(join(ROOT, "build", "host", "startup", "build-settings.js"))) as typeof import("../host/startup/build-settings.js");
  expect(DEVELOPMENT).toBe(false);
  const production = built.runSettings(env);
  // dataFolder is a function, so its result for a sample folder takes its place before the
  // comparison. toEqual also fails on an extra setting, such as endpoints under google.
  expect({ ...production, dataFolder: production.dataFolder("/app-data") }).toEqual({
    dataFolder: "/app-data/velmora",
    headless: false,
    debuggingPort: false,
    google: { clientId: GOOGLE_CLIENT_ID },
    chatgpt: {},
  });
  // The same variables do take effect in the source module, which shows that the production result
  // above does not come from misspelled names.
  const development = (await import("../host/startup/run-settings.js")).runSettings(env);
  expect({ ...development, dataFolder: development.dataFolder("/app-data") }).toMatchObject({
    dataFolder: "/tmp/planted",
    headless: true,
    debuggingPort: true,
    google: { clientId: TEST_VARIABLES.VELMORA_TEST_GOOGLE_CLIENT_ID, endpoints: { token: "http://127.0.0.1:9/token" } },
    chatgpt: { endpoints: { token: "http://127.0.0.1:9/api/accounts/oauth/token", api: "http://127.0.0.1:9/v1" } },
  });
});
