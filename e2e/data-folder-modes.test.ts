import { spawn } from "node:child_process";
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { ROOT } from "./harness.js";
import { processesNaming } from "./processes.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Every file and folder under `folder` that others than its owner may read, write or enter, with its mode. */
function openToOthers(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder, { recursive: true, encoding: "utf8" })) {
    const path = join(folder, name);
    let stat;
    try {
      stat = lstatSync(path);
    } catch {
      continue; // Gone meanwhile: the browser keeps some files only for a moment.
    }
    // A link's own mode means nothing.
    if (!stat.isSymbolicLink() && (stat.mode & 0o077) !== 0) found.push(`${name} ${(stat.mode & 0o777).toString(8)}`);
  }
  return found;
}

/** The process's file-mode mask; undefined once it has ended. */
function maskOf(pid: number): string | undefined {
  try {
    return /^Umask:\s*(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  } catch {
    return undefined;
  }
}

it("a real start creates everything in the data folder owner-only, its browser included", async () => {
  const dataFolder = mkdtempSync(join(tmpdir(), "velmora-modes-"));
  folders.push(dataFolder);
  const env: NodeJS.ProcessEnv = { ...process.env, VELMORA_TEST_DATA: dataFolder, VELMORA_TEST_HEADLESS: "1" };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "host", "main.ts")], {
    cwd: ROOT,
    env,
    // Started under the usual mask, which would let others read what it creates.
    stdio: ["ignore", "ignore", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  try {
    const browserFiles = ["instance.sock", "instance.lock", join("window", "Last Version"), join("window", "Variations")];
    await expect.poll(() => browserFiles.filter((name) => !existsSync(join(dataFolder, name))), { timeout: 30_000 }).toEqual([]);
    // The development loader's compiler starts before the host's first line; it writes nothing here.
    const running = processesNaming(dataFolder).filter(({ args }) => !args[0]?.includes("esbuild"));
    expect(running.length).toBeGreaterThan(1);
    const masks = running.map(({ pid, args }) => ({ command: args.slice(0, 2).join(" "), mask: maskOf(pid) }));
    expect(masks.filter(({ mask }) => mask !== undefined && mask !== "0077")).toEqual([]);
    expect(openToOthers(dataFolder)).toEqual([]);
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
  expect(openToOthers(dataFolder)).toEqual([]);
});
