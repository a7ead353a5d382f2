import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { ROOT } from "./harness.js";
import { processesNaming } from "./processes.js";

let display: ChildProcess;
let displayName = "";
beforeAll(async () => {
  // A display of its own, outside the process group under test, so no signal sent there ends it.
  display = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1920x1200x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  displayName = await new Promise<string>((resolve, reject) => {
    let written = "";
    display.stdout!.on("data", (chunk: Buffer) => {
      written += chunk.toString();
      if (written.includes("\n")) resolve(`:${written.trim()}`);
    });
    display.once("exit", () => reject(new Error("Xvfb ended before it gave its display.")));
  });
});
afterAll(async () => {
  const ended = new Promise((resolve) => display.once("exit", resolve));
  display.kill("SIGTERM");
  await ended;
});

const folders: string[] = [];
afterEach(() => {
  // Whatever a failed case left running goes first, then its folder.
  for (const folder of folders.splice(0)) {
    for (const { pid } of processesNaming(folder)) process.kill(pid, "SIGKILL");
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

/** The parent of a process, from the kernel's record of it. */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
  // The command name in parentheses may hold spaces; the state and then the parent follow it.
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

/** The browser process of the window whose profile lies in `dataFolder`, not one of its helpers. */
function browserProcess(dataFolder: string): number | undefined {
  const profile = `--user-data-dir=${join(dataFolder, "window")}`;
  return processesNaming(dataFolder).find(({ args }) => args.includes(profile) && !args.some((arg) => arg.startsWith("--type=")))?.pid;
}

function windowShown(): boolean {
  const tree = execFileSync("xwininfo", ["-display", displayName, "-root", "-tree"]).toString();
  return tree.includes('"Velmora":');
}

it.each([
  ["SIGTERM to the npm process", (pid: number) => process.kill(pid, "SIGTERM")],
  ["Ctrl-C, a SIGINT to the whole process group", (pid: number) => process.kill(-pid, "SIGINT")],
  ["a SIGTERM to the whole process group, as a session's end sends it", (pid: number) => process.kill(-pid, "SIGTERM")],
])("npm start ends on %s as the app does: once, cleanly, leaving nothing behind", { timeout: 120_000 }, async (_case, stop) => {
  expect(existsSync(join(ROOT, "build", "host", "main.js")), "run npm run build first").toBe(true);
  const config = mkdtempSync(join(tmpdir(), "velmora-npm-start-"));
  folders.push(config);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: displayName, XDG_CONFIG_HOME: config, npm_config_update_notifier: "false" };
  delete env.WAYLAND_DISPLAY;
  const npm = spawn("npm", ["start"], { cwd: ROOT, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  npm.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    npm.once("exit", (code, signal) => resolve({ code, signal })),
  );

  const dataFolder = join(config, "velmora");
  const store = join(dataFolder, "velmora.sqlite");
  await expect.poll(() => existsSync(join(dataFolder, "instance.sock")) && existsSync(store), { timeout: 60_000 }).toBe(true);
  await expect.poll(windowShown, { timeout: 30_000 }).toBe(true);
  const savedBefore = statSync(store).mtimeMs;
  // The app is npm's own child: no launcher process stays between them.
  const browser = browserProcess(dataFolder);
  expect(browser).toBeDefined();
  expect(parentOf(parentOf(browser!))).toBe(npm.pid);

  stop(npm.pid!);
  expect(await exited, output).toEqual({ code: 0, signal: null });
  // The quit steps ran: the store was saved once more and the lock's socket removed.
  expect(statSync(store).mtimeMs).toBeGreaterThan(savedBefore);
  expect(existsSync(join(dataFolder, "instance.sock"))).toBe(false);
  await expect.poll(() => processesNaming(config).map(({ pid }) => pid), { timeout: 15_000 }).toEqual([]);
});
