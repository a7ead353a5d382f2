/*
 * Runs the built app from a folder that holds the build and the non-development packages. The test
 * assembles that folder, starts the app in it under a virtual X display, waits for the window,
 * ends the app with SIGTERM and then looks for the database it saved. The build has to exist
 * beforehand, since it is copied and not made here.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { ROOT, run } from "./harness.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * A copy of the production build beside the packages an install without development
 * dependencies would hold (linked to this tree's), and nothing else.
 */
function installedWithoutDevelopment(): string {
  const folder = mkdtempSync(join(tmpdir(), "velmora-production-"));
  folders.push(folder);
  for (const part of ["package.json", "build", "dist"]) cpSync(join(ROOT, part), join(folder, part), { recursive: true });
  const { packages } = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8")) as {
    packages: Record<string, { dev?: boolean }>;
  };
  for (const [path, entry] of Object.entries(packages)) {
    // Only top-level packages: the nested ones come with their parent's link.
    if (!/^node_modules\/(@[^/]+\/)?[^/]+$/.test(path) || entry.dev || !existsSync(join(ROOT, path))) continue;
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    symlinkSync(join(ROOT, path), join(folder, path));
  }
  return folder;
}

/**
 * 150 looks, 0.1 seconds apart, give the window at least 15 seconds to appear. `wait` returns the
 * app's own exit status, which `$?` then prints.
 */
const SESSION = String.raw`
node build/host/main.js & app=$!
for attempt in $(seq 1 150); do
  xwininfo -root -tree | grep -qF '"Velmora":' && { echo "window shown"; break; }
  sleep 0.1
done
kill -TERM "$app"
wait "$app"
echo "exit: $?"
`;

it("the production build starts and quits with none of the development packages installed", { timeout: 60_000 }, async () => {
  expect(existsSync(join(ROOT, "build", "host", "main.js")), "run npm run build first").toBe(true);
  const installed = installedWithoutDevelopment();
  expect(existsSync(join(installed, "node_modules", "playwright-core"))).toBe(false);
  const config = join(installed, "config");
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config };
  // Keeps the window off the desktop of whoever runs the test; `xvfb-run` sets a `DISPLAY` of its
  // own.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;

  const result = await run("xvfb-run", ["-a", "-s", "-screen 0 1920x1200x24", "bash", "-c", `cd ${JSON.stringify(installed)}\n${SESSION}`], env, 45_000);

  expect(result.stdout, result.stderr).toContain("window shown");
  expect(result.stdout, result.stderr).toContain("exit: 0");
  expect(readdirSync(join(config, "velmora"))).toContain("velmora.sqlite");
});
