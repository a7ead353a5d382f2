/*
 * Runs the script as a child process on throwaway projects and takes its exit status as the
 * answer. Each project gets the same lockfile, so the cases differ only in npm's record of the
 * installed tree and in the package folders on disk. One case has to match; the others each break
 * a single thing and have to ask for an install.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../test/temp-folder.js";

const tempFolder = useTempFolders();
const SCRIPT = fileURLToPath(new URL("./installed-tree.mjs", import.meta.url));

type Entries = Record<string, Record<string, unknown>>;

/**
 * The two optional packages are opposites: `elsewhere` allows only `aix`, so its absence is
 * excused on other systems, while `here` names the running platform and processor, so its absence
 * is not. The empty key is the project itself, which the script passes over.
 */
const LOCKED: Entries = {
  "": { name: "project", version: "1.0.0", dependencies: { left: "^1.0.0" } },
  "node_modules/left": { version: "1.0.0", integrity: "sha512-left", license: "MIT" },
  "node_modules/left/node_modules/inner": { version: "2.0.0", integrity: "sha512-inner", dev: true },
  // npm skips an optional native build for another machine and leaves it out of its record.
  "node_modules/elsewhere": { version: "1.0.0", integrity: "sha512-elsewhere", optional: true, os: ["aix"] },
  "node_modules/here": { version: "1.0.0", integrity: "sha512-here", optional: true, os: [process.platform], cpu: [process.arch] },
};

/** A project whose node_modules holds `installed` (npm's record and a folder per package) against the LOCKED lockfile. */
function project(installed: Entries | null): string {
  const folder = tempFolder();
  writeFileSync(join(folder, "package-lock.json"), JSON.stringify({ name: "project", lockfileVersion: 3, packages: LOCKED }));
  // Stops before node_modules exists, which is the state of a fresh checkout.
  if (installed === null) return folder;
  mkdirSync(join(folder, "node_modules"));
  writeFileSync(join(folder, "node_modules", ".package-lock.json"), JSON.stringify({ name: "project", lockfileVersion: 3, packages: installed }));
  for (const path of Object.keys(installed)) mkdirSync(join(folder, path), { recursive: true });
  return folder;
}

/**
 * What npm would record here: the lockfile's entries without the project itself and without the
 * skipped build. The clone keeps a case's changes out of LOCKED, which the other cases share.
 */
function asInstalled(): Entries {
  const { "": _root, "node_modules/elsewhere": _skipped, ...rest } = structuredClone(LOCKED);
  return rest;
}

/**
 * Only exit status 0 counts as a match. A child ended by a signal has the status null and so
 * counts as none.
 */
const matches = (folder: string) => spawnSync(process.execPath, [SCRIPT, folder]).status === 0;

/**
 * This helper and the two below return functions, so a project folder is made while its test runs
 * and not while the table of cases is being built.
 */
const without = (path: string) => () => {
  const entries = asInstalled();
  delete entries[path];
  return project(entries);
};
const withEntry = (path: string, entry: Record<string, unknown>) => () => project({ ...asInstalled(), [path]: entry });
const afterInstall = (change: (folder: string) => void) => () => {
  const folder = project(asInstalled());
  change(folder);
  return folder;
};

describe("scripts/installed-tree.mjs", () => {
  it("finds a tree installed from the lockfile, the other machines' optional builds left out", () => {
    expect(matches(project(asInstalled()))).toBe(true);
  });

  // Most cases change npm's record. The last one leaves the record complete and deletes the folder
  // that holds `inner`, so only the script's look at the disk can notice it.
  it.each<[string, () => string]>([
    ["no node_modules", () => project(null)],
    ["node_modules without npm's record", afterInstall((folder) => rmSync(join(folder, "node_modules", ".package-lock.json")))],
    ["a record that is not JSON", afterInstall((folder) => writeFileSync(join(folder, "node_modules", ".package-lock.json"), "{"))],
    ["another version of a package", withEntry("node_modules/left", { ...LOCKED["node_modules/left"], version: "1.0.1" })],
    ["a package the lockfile no longer has", withEntry("node_modules/extra", { version: "1.0.0" })],
    ["a nested package missing", without("node_modules/left/node_modules/inner")],
    ["an optional package for this machine missing", without("node_modules/here")],
    ["a package folder removed after the install", afterInstall((folder) => rmSync(join(folder, "node_modules", "left", "node_modules"), { recursive: true }))],
  ])("asks for an install with %s", (_label, make) => {
    expect(matches(make())).toBe(false);
  });
});
