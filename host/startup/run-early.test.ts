/*
 * Runs the early start on temporary folders with real locks and browser processes: one test
 * follows it to a started window, the other stops it before a browser exists. Since startEarly
 * hooks the process's quit signals, each test ends with takeQuitRequest to unhook them, and
 * releases any lock it holds.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { processesNaming } from "../../e2e/processes.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { startEarly } from "./run-early.js";
import { takeInstanceLock } from "../shell/single-instance.js";

const tempFolder = useTempFolders();

const testEnv = (dataFolder: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  ...process.env,
  VELMORA_TEST_DATA: dataFolder,
  VELMORA_TEST_HEADLESS: "1",
  ...extra,
});

const browsersOn = (dataFolder: string) =>
  processesNaming(dataFolder).filter(({ args }) => args.includes(`--user-data-dir=${join(dataFolder, "window")}`));

describe("the start before the host has loaded", { timeout: 30_000 }, () => {
  it("takes the lock and starts the window's browser on the data folder's profile", async () => {
    const dataFolder = tempFolder();
    const early = startEarly(testEnv(dataFolder));
    try {
      expect(early.start?.dataFolder).toBe(dataFolder);
      const lock = await early.start!.lock;
      expect(lock).not.toBeNull();
      const started = await early.start!.window;
      expect(started?.browser.profileFolder).toBe(join(dataFolder, "window"));
      expect(browsersOn(dataFolder).length).toBeGreaterThan(0);
      // The browser goes first, so it is off the profile before the lock lets another instance in.
      await started!.browser.close();
      await lock!.release();
    } finally {
      expect(early.takeQuitRequest()).toBe(false);
    }
  });

  // In the first row the early lock is null; in the second it is held but starting the browser
  // throws. Both give an undefined window, not a rejection.
  it.each([
    ["another instance holds the data folder", async (dataFolder: string) => (await takeInstanceLock(dataFolder))!, {}],
    ["no Chromium can be found", async () => undefined, { VELMORA_CHROMIUM: "/nonexistent/chromium" }],
  ])("starts no browser when %s, and leaves saying why to the start proper", async (_case, before, extra) => {
    const dataFolder = tempFolder();
    const other = await before(dataFolder);
    const early = startEarly(testEnv(dataFolder, extra));
    try {
      expect(await early.start!.window).toBeUndefined();
      expect(browsersOn(dataFolder)).toEqual([]);
    } finally {
      early.takeQuitRequest();
      // Only one of the two locks is held in either row, hence the optional calls.
      await (await early.start!.lock)?.release();
      await other?.release();
    }
  });
});
