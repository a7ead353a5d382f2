/*
 * Checks the order, the hidden names and the errors of a one-level folder listing against a real
 * temporary folder.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { listProjectFiles } from "./list.js";
import { GIT_INTERNALS } from "./project-path.js";

const tempFolder = useTempFolders();

function fixture(): string {
  const root = tempFolder();
  // "Dist" stands beside "dist" to show that hidden names match by exact case; the two are
  // separate folders only on a case-sensitive volume.
  for (const folder of [".git", "node_modules/pkg", ".next", "dist", "dist-electron", "src", "Docs", "Dist"]) {
    mkdirSync(join(root, folder), { recursive: true });
  }
  for (const file of ["b.txt", "a.txt", "C.md", "node_modules/pkg/index.js", "src/main.ts"]) writeFileSync(join(root, file), "");
  // A directory entry describes the link itself, so a link to a folder is listed with directory
  // false, among the files.
  symlinkSync("src", join(root, "link-to-src"));
  return root;
}

it("lists folders first, then the rest, each in locale order, without the hidden names", async () => {
  const root = fixture();
  const entries = await listProjectFiles(root);
  expect(entries).toEqual([
    { name: "Dist", path: "Dist", directory: true },
    { name: "Docs", path: "Docs", directory: true },
    { name: "src", path: "src", directory: true },
    { name: "a.txt", path: "a.txt", directory: false },
    { name: "b.txt", path: "b.txt", directory: false },
    { name: "C.md", path: "C.md", directory: false },
    { name: "link-to-src", path: "link-to-src", directory: false },
  ]);
});

it("lists a hidden folder asked for by its path, except Git's", async () => {
  const root = fixture();
  // Hiding applies to the entries found, not to the folder asked for, and each path keeps that
  // folder as its prefix.
  await expect(listProjectFiles(root, "node_modules")).resolves.toEqual([
    { name: "pkg", path: "node_modules/pkg", directory: true },
  ]);
  await expect(listProjectFiles(root, ".git")).rejects.toThrow(GIT_INTERNALS);
});

it("passes on the system's error for a file given as a folder", async () => {
  const root = fixture();
  // projectPath accepts a file, so the error comes from reading it as a folder.
  await expect(listProjectFiles(root, "a.txt")).rejects.toThrow(/ENOTDIR/);
});
