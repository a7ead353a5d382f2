/*
 * Checks where the data folder lies and which permissions it gets. The path cases only join
 * strings from an environment object built for each case, while the creation cases work on the
 * real disk inside temporary folders and read the mode back. The latter depend on the process-wide
 * umask, which is put back after each of them.
 */
import { chmodSync, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { dataFolderPath, ensureDataFolder } from "./data-folder.js";

const tempFolder = useTempFolders();
const APP_DATA = "/home/ada/.config";

const mode = (path: string) => statSync(path).mode & 0o777;

describe("dataFolderPath", () => {
  it.each([
    ["a development build with the variable uses it as the whole path", true, "/srv/velmora-e2e/run-7", "/srv/velmora-e2e/run-7"],
    ["a development build without the variable", true, undefined, "/home/ada/.config/velmora"],
    ["a development build with the variable empty", true, "", "/home/ada/.config/velmora"],
    ["a production build ignores the variable", false, "/srv/velmora-e2e/run-7", "/home/ada/.config/velmora"],
    ["a production build without the variable", false, undefined, "/home/ada/.config/velmora"],
  ])("%s", (_case, development, value, expected) => {
    // An empty value still sets the variable, so unset and empty are separate cases.
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { VELMORA_TEST_DATA: value };
    expect(dataFolderPath(APP_DATA, env, development)).toBe(expected);
  });
});

describe("ensureDataFolder", () => {
  const originalUmask = process.umask();
  afterEach(() => {
    process.umask(originalUmask);
  });

  it("makes the folder and every missing parent", () => {
    const folder = join(tempFolder(), "a", "b", "velmora");
    ensureDataFolder(folder);
    expect(statSync(folder).isDirectory()).toBe(true);
    expect(mode(folder)).toBe(0o700);
  });

  it.each([
    ["permissive", 0o000],
    ["usual", 0o022],
    ["owner-only", 0o077],
    ["restrictive", 0o277],
    ["total", 0o777],
  ])("leaves a new folder 0700 under a %s umask", (_name, umask) => {
    const folder = join(tempFolder(), "velmora");
    // The parent has to exist before the mask changes, or it could lose bits too. Under 0277 a
    // folder asked for as 0700 comes out as 0500, so the chmod after mkdir has to bring the rest
    // back.
    process.umask(umask);
    ensureDataFolder(folder);
    process.umask(originalUmask);
    expect(mode(folder)).toBe(0o700);
  });

  it("leaves an existing folder's permissions alone", () => {
    const folder = join(tempFolder(), "velmora");
    mkdirSync(folder);
    // chmod ignores the umask, so the mode is exactly 0751; a chmod to 0700 on an existing folder
    // would show.
    chmodSync(folder, 0o751);
    ensureDataFolder(folder);
    expect(mode(folder)).toBe(0o751);
  });
});
