/*
 * Starts real headless browsers, each on a profile folder of its own, and checks how they end and
 * when they offer a debugging port. The profile path stands on the browser's command line, which
 * lets the tests find its processes among the others on the machine. A Chromium must be installed,
 * since the executable is looked up in the real environment.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { processesNaming } from "../../e2e/processes.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { CONNECTION_CLOSED } from "./cdp/connection.js";
import { findChromium } from "./chromium-executable.js";
import { startChromium, type ChromiumProcess } from "./chromium-process.js";

const tempFolder = useTempFolders();

function start(debuggingPort = false, profile = join(tempFolder(), "window")): { browser: ChromiumProcess; profile: string } {
  const browser = startChromium({
    executablePath: findChromium(process.env),
    profileFolder: profile,
    headless: true,
    runningAsRoot: process.getuid?.() === 0,
    env: process.env,
    debuggingPort,
  });
  return { browser, profile };
}

/** The window's page, once the browser has made it: the browser is up and answering. */
async function pageAttached(browser: ChromiumProcess): Promise<void> {
  // Listening starts before the command is sent, since the attach event may arrive ahead of the
  // command's own reply.
  const attached = new Promise<void>((resolve) => browser.connection.browser.on("Target.attachedToTarget", () => resolve()));
  await browser.connection.browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  await attached;
}

describe("the window's browser process", { timeout: 30_000 }, () => {
  it.each([
    ["is closed", (browser: ChromiumProcess) => browser.close()],
    ["is killed", (_browser: ChromiumProcess, leader: number) => process.kill(leader, "SIGKILL")],
  ])("ends with every process it started when it %s, and its connection fails what still waits", async (_case, end) => {
    const { browser, profile } = start();
    await pageAttached(browser);
    // Chromium marks its child processes with --type=, so the one with the profile switch and no
    // such mark is the main process.
    const leader = processesNaming(profile).find(({ args }) => args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith("--type=")));
    expect(leader).toBeDefined();
    // With the main process alone, the check for leftovers below would say nothing about children.
    expect(processesNaming(profile).length).toBeGreaterThan(1);

    await end(browser, leader!.pid);
    await browser.exited;
    await browser.connection.closed;
    await expect(browser.connection.browser.send("Page.enable")).rejects.toThrow(CONNECTION_CLOSED);
    // Children may outlive the main process for a moment, hence the polling. The pid and program
    // name are kept so that a failure shows what survived.
    await expect.poll(() => processesNaming(profile).map(({ pid, args }) => `${pid} ${args[0]}`), { timeout: 10_000 }).toEqual([]);
    // A second close of an ended browser settles at once.
    await browser.close();
  });

  it("gives the address of the debugging port it was asked for, never one an earlier start left behind", async () => {
    const profile = join(tempFolder(), "window");
    mkdirSync(profile, { recursive: true });
    // Chromium writes this file itself, with the port on the first line and the path on the
    // second. Reading it too early would give port 1 and the stale path.
    writeFileSync(join(profile, "DevToolsActivePort"), "1\n/devtools/browser/stale\n");
    const { browser } = start(true, profile);
    try {
      const address = await browser.debuggingAddress();
      expect(address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\/[\w-]+$/);
      expect(address).not.toContain("stale");
      const { port } = new URL(address);
      // Asks the browser itself, which shows that the address belongs to the running process.
      const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
      expect(version.webSocketDebuggerUrl).toBe(address);
    } finally {
      await browser.close();
    }
  });

  it("has no debugging port unless one was asked for", async () => {
    const { browser } = start();
    try {
      // Waiting until the browser answers makes sure the rejection below does not come from a
      // failed start.
      await pageAttached(browser);
      await expect(browser.debuggingAddress()).rejects.toThrow("without a debugging port");
    } finally {
      await browser.close();
    }
  });
});
