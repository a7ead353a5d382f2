import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { ROOT, run } from "./harness.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), "velmora-visible-"));
  folders.push(made);
  return made;
};

// Starts the production build on a virtual display, waits for its window, reads the window's
// title and size as the X server knows them, then asks the app to quit.
const SESSION = String.raw`
node build/host/main.js & app=$!
line=""
for attempt in $(seq 1 150); do
  line=$(xwininfo -root -tree | grep -F '"Velmora":' || true)
  [ -n "$line" ] && break
  sleep 0.1
done
echo "window: $line"
kill -TERM "$app"
wait "$app"
echo "exit: $?"
`;

it("the production start opens one window of the app's size titled Velmora and ignores test settings", async () => {
  expect(existsSync(join(ROOT, "build", "host", "main.js")), "run npm run build first").toBe(true);
  const config = folder();
  const ignored = folder();
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config, VELMORA_TEST_DATA: ignored, VELMORA_TEST_HEADLESS: "1" };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;

  const result = await run("xvfb-run", ["-a", "-s", "-screen 0 1920x1200x24", "bash", "-c", SESSION], env, 45_000);

  const windows = result.stdout.split("\n").filter((line) => line.startsWith("window: "));
  expect(windows).toHaveLength(1);
  expect(windows[0]).toMatch(/"Velmora": \(.*"Velmora"\)\s+1480x960\+/);
  expect(result.stdout).toContain("exit: 0");
  expect(existsSync(join(config, "velmora", "velmora.sqlite"))).toBe(true);
  expect(readdirSync(ignored)).toEqual([]);
});
