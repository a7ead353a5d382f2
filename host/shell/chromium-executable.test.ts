/*
 * Checks which browser executable is chosen, using small scripts in temporary folders and an
 * environment passed in as an object, so what the machine has installed plays no part. There are
 * two routes: a path named by the variable is used or refused outright, and without one the
 * candidate names are looked up along the search path. Most tests plant a tempting wrong choice
 * beside the right one, so that the order of the rules shows in the result.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { CHROMIUM_MISSING, findChromium } from "./chromium-executable.js";

const tempFolder = useTempFolders();

/** A stand-in for an installed browser: any file with the right name and mode. */
function fakeProgram(folder: string, name: string, mode = 0o755): string {
  const file = join(folder, name);
  // The mode takes effect only when the file is created; writing over an existing file would leave
  // its old mode.
  writeFileSync(file, "#!/bin/sh\nexit 0\n", { mode });
  return file;
}

describe("findChromium with VELMORA_CHROMIUM", () => {
  it("uses an absolute executable even when the search path has a Chromium", () => {
    const named = fakeProgram(tempFolder(), "my-chrome");
    const onPath = tempFolder();
    fakeProgram(onPath, "chromium");
    expect(findChromium({ VELMORA_CHROMIUM: named, PATH: onPath })).toBe(named);
  });

  it.each([
    ["a relative path", () => "bin/chromium"],
    ["a bare name", () => "chromium"],
    ["a missing file", () => join(tempFolder(), "missing")],
    ["a folder", () => tempFolder()],
    ["a file that is not executable", () => fakeProgram(tempFolder(), "chromium", 0o644)],
  ])("refuses %s, naming the variable and the value", (_case, value) => {
    // The cases hold functions, so their files and folders are made while the test runs and not
    // while the tests are being collected.
    const named = value();
    const onPath = tempFolder();
    // A usable browser waits on the search path, so the error also shows that a bad setting is not
    // passed over in favour of the search.
    fakeProgram(onPath, "chromium");
    expect(() => findChromium({ VELMORA_CHROMIUM: named, PATH: onPath })).toThrow(
      `VELMORA_CHROMIUM names ${named}, which is not an executable file given by its full path.`,
    );
  });
});

describe("findChromium on the search path", () => {
  it("prefers an earlier candidate name over an earlier folder", () => {
    const first = tempFolder();
    const second = tempFolder();
    // The search goes name by name and through the folders for each, so "chromium" in the second
    // folder is found before "google-chrome" is tried at all.
    fakeProgram(first, "google-chrome");
    const chromium = fakeProgram(second, "chromium");
    expect(findChromium({ PATH: `${first}:${second}` })).toBe(chromium);
  });

  it("takes the first folder that has the name", () => {
    const first = tempFolder();
    const second = tempFolder();
    const earlier = fakeProgram(first, "chromium-browser");
    fakeProgram(second, "chromium-browser");
    expect(findChromium({ PATH: `${first}:${second}` })).toBe(earlier);
  });

  it("skips relative entries, a folder of that name and a file that is not executable", () => {
    const relativeFolder = tempFolder();
    fakeProgram(relativeFolder, "chromium");
    const withFolder = tempFolder();
    // Folders usually carry execute permission too, so a check of the mode bits alone would accept
    // this one.
    mkdirSync(join(withFolder, "chromium"));
    const notExecutable = tempFolder();
    fakeProgram(notExecutable, "chromium", 0o644);
    const real = tempFolder();
    const found = fakeProgram(real, "chromium");
    // The usable program comes last, so it is found only if each entry before it is skipped.
    const path = [relative(process.cwd(), relativeFolder), "", ".", withFolder, notExecutable, real].join(":");
    expect(findChromium({ PATH: path })).toBe(found);
  });

  it("treats an empty VELMORA_CHROMIUM as unset", () => {
    const folder = tempFolder();
    const found = fakeProgram(folder, "google-chrome-stable");
    expect(findChromium({ VELMORA_CHROMIUM: "", PATH: folder })).toBe(found);
  });

  it.each([
    ["an empty search path", () => ({ PATH: tempFolder() })],
    ["no search path", () => ({})],
    ["only relative entries", () => ({ PATH: relative(process.cwd(), fakeFolderWithChromium()) })],
  ])("fails with the missing text for %s", (_case, env) => {
    expect(() => findChromium(env())).toThrow(CHROMIUM_MISSING);
  });

  it("says in the missing text how to install it or where to point", () => {
    expect(CHROMIUM_MISSING).toContain("sudo apt install chromium");
    expect(CHROMIUM_MISSING).toContain("VELMORA_CHROMIUM");
  });
});

function fakeFolderWithChromium(): string {
  const folder = tempFolder();
  // The folder does hold a runnable candidate, so the case that uses it fails only because its
  // entry is relative.
  fakeProgram(folder, "chromium");
  return folder;
}
