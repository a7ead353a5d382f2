import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, reloadPage, type LaunchedApp } from "./harness.js";
import { processesNaming } from "./processes.js";

// Variables of the host's environment that are not the browser's business: a provider key the
// browser would read itself, the launcher's own switches, and a configuration home of the user.
const PLANTED = {
  OPENAI_API_KEY: "sk-proj-plantedkeyplantedkeyplantedkey",
  GOOGLE_API_KEY: "planted-google-key",
  CHROMIUM_FLAGS: "--remote-debugging-port=9",
  XDG_CONFIG_HOME: "",
};

describe("the window's browser process", () => {
  const saved = new Map<string, string | undefined>();
  let home: string;
  let launched: LaunchedApp;
  let dataFolder: string;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "velmora-home-"));
    dataFolder = join(home, "data");
    const planted = { ...PLANTED, HOME: home, XDG_CONFIG_HOME: join(home, ".config") };
    for (const [name, value] of Object.entries(planted)) {
      saved.set(name, process.env[name]);
      process.env[name] = value;
    }
    launched = await launchApp({ dataFolder });
    // A page load makes the browser start its helpers.
    await reloadPage(launched.page);
  });

  afterAll(() => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("gets only what it needs of the host's environment", () => {
    const processes = processesNaming(dataFolder);
    expect(processes.length).toBeGreaterThan(1);
    for (const { env } of processes) {
      expect(env.get("OPENAI_API_KEY")).toBeUndefined();
      expect(env.get("CHROMIUM_FLAGS") ?? "").not.toContain("remote-debugging-port");
      expect(env.get("GOOGLE_API_KEY")).not.toBe(PLANTED.GOOGLE_API_KEY);
      expect(env.get("XDG_CONFIG_HOME")).toBeUndefined();
      // Helpers such as the crash handler start with an environment of their own making.
      if (env.has("HOME")) expect(env.get("HOME")).toBe(home);
    }
    expect(processes.some(({ env }) => env.get("HOME") === home)).toBe(true);
    const all = processes.flatMap(({ args }) => args);
    // The only port is the one the test harness asks for to drive the page; a production start has none.
    expect(new Set(all.filter((arg) => arg.startsWith("--remote-debugging-port")))).toEqual(new Set(["--remote-debugging-port=0"]));
  });

  it("runs without the driver's switches that weaken a browser", () => {
    const all = processesNaming(dataFolder).flatMap(({ args }) => args);
    for (const dropped of [
      "--disable-popup-blocking",
      "--password-store=basic",
      "--disable-ipc-flooding-protection",
      "--allow-pre-commit-input",
      "--enable-automation",
      "--unsafely-disable-devtools-self-xss-warnings",
      "--enable-unsafe-swiftshader",
    ]) {
      expect(all, dropped).not.toContain(dropped);
    }
    expect(all).toContain("--remote-debugging-pipe");
  });

  it("writes nothing outside the data folder and leaves no process behind", async () => {
    const crashReports = processesNaming(dataFolder)
      .flatMap(({ args }) => args)
      .filter((arg) => arg.startsWith("--database="));
    for (const database of crashReports) expect(database.startsWith(`--database=${dataFolder}/`)).toBe(true);

    await launched.stop();
    await expect.poll(() => processesNaming(dataFolder).map(({ pid, args }) => `${pid} ${args[0]}`), { timeout: 15_000 }).toEqual([]);
    expect(readdirSync(home)).toEqual(["data"]);
  });
});
