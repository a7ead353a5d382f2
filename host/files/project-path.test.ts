/*
 * Exercises the path rules on real temporary folders with files, symbolic links and Git folders.
 * The fixture builds a fresh tree for the tests that need one, and tables of requests are then
 * resolved against it and compared with a canonical path or an error. The asynchronous and
 * synchronous resolvers share that tree, while within is tested on plain strings without touching
 * the disk.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { existingProjectPathSync, GIT_INTERNALS, OUTSIDE_PROJECT, projectPath, SYMLINK_OUTSIDE, within } from "./project-path.js";

const tempFolder = useTempFolders();

/** root/ with files, links in and out, Git folders in several forms, and a folder beside it. */
function fixture(): string {
  // Temporary folders can themselves sit behind a link. Expected paths are built from this
  // canonical base, so they equal what the resolvers return.
  const base = realpathSync(tempFolder());
  const root = join(base, "root");
  const files: Record<string, string> = {
    "a.txt": "a",
    "sub/b.txt": "b",
    ".git/config": "[core]",
    "deep/x/.git/HEAD": "ref",
    ".GIT/config": "[core]",
    "sub/.Git/config": "[core]",
    "worktree/.git": "gitdir: /elsewhere",
    ".github/ci.yml": "on: push",
    "my.git": "not git",
    "..name": "dots",
  };
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." yields the file's parent, so "deep/x/.git/HEAD" creates deep/x/.git. Recursive
    // creation also accepts a folder that already exists, as ".GIT" does after ".git" on a
    // case-insensitive volume.
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  mkdirSync(join(base, "outside"));
  writeFileSync(join(base, "outside", "secret.txt"), "secret");
  symlinkSync("a.txt", join(root, "link-in"));
  // Link targets are relative to the folder holding the link, so this one leads from root to its
  // sibling "outside".
  symlinkSync("../outside/secret.txt", join(root, "link-out"));
  symlinkSync("sub", join(root, "link-dir"));
  symlinkSync("../outside", join(root, "link-dir-out"));
  // The name "g" gives no hint of Git, so only the check on the resolved path can refuse it.
  symlinkSync(".git", join(root, "g"));
  return root;
}

describe("projectPath", () => {
  // An entry has either path, relative to the root, or error. The "sub\\.git" request needs
  // create: where a backslash is an ordinary character no such file exists, and without create the
  // lookup would end in ENOENT before the Git check.
  const cases: { request: (root: string) => string; create?: boolean; path?: string; error?: string | RegExp }[] = [
    { request: () => "", path: "." },
    { request: () => ".", path: "." },
    { request: () => "a.txt", path: "a.txt" },
    { request: () => "./a.txt", path: "a.txt" },
    { request: (root) => join(root, "sub", "b.txt"), path: "sub/b.txt" },
    { request: () => "sub/../a.txt", path: "a.txt" },
    { request: () => "..name", path: "..name" },
    { request: () => "../x", error: OUTSIDE_PROJECT },
    { request: () => "sub/../../x", error: OUTSIDE_PROJECT },
    { request: () => "/etc/passwd", error: OUTSIDE_PROJECT },
    { request: () => "link-in", path: "a.txt" },
    { request: () => "link-out", error: SYMLINK_OUTSIDE },
    { request: () => "link-dir/b.txt", path: "sub/b.txt" },
    { request: () => "link-dir-out/secret.txt", error: SYMLINK_OUTSIDE },
    { request: () => "link-dir-out/new.txt", create: true, error: SYMLINK_OUTSIDE },
    { request: () => ".git/config", error: GIT_INTERNALS },
    { request: () => ".git", error: GIT_INTERNALS },
    { request: () => "deep/x/.git/HEAD", error: GIT_INTERNALS },
    { request: () => ".GIT/config", error: GIT_INTERNALS },
    { request: () => "sub/.Git/config", error: GIT_INTERNALS },
    { request: () => "sub\\.git", create: true, error: GIT_INTERNALS },
    { request: () => "worktree/.git", error: GIT_INTERNALS },
    { request: () => "g", error: GIT_INTERNALS },
    { request: () => "g/config", error: GIT_INTERNALS },
    { request: () => "g/hooks/pre-commit", create: true, error: GIT_INTERNALS },
    { request: () => ".github/ci.yml", path: ".github/ci.yml" },
    { request: () => "my.git", path: "my.git" },
    { request: () => "missing.txt", error: /ENOENT/ },
    { request: () => "new/folder/file.txt", create: true, path: "new/folder/file.txt" },
    { request: () => "link-dir/new.txt", create: true, path: "sub/new.txt" },
  ];

  // Gives each case an outcome field for the test title, taken from the expected path or else the
  // error text.
  const labelled = cases.map((entry) => ({ ...entry, outcome: entry.path ?? String(entry.error) }));

  it.each(labelled)("case $# gives $outcome", async ({ request, create, path, error }) => {
    const root = fixture();
    const result = projectPath(root, request(root), create);
    // Tests for undefined, so an entry without a path is expected to reject.
    if (path !== undefined) await expect(result).resolves.toBe(join(root, path));
    else await expect(result).rejects.toThrow(error);
  });

  // The Git check covers the whole absolute path, not just the part below the root, so an ordinary
  // a.txt is refused here.
  it("refuses every path under a root whose own path holds a Git folder", async () => {
    const base = realpathSync(tempFolder());
    const root = join(base, ".git", "project");
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, "a.txt"), "a");
    await expect(projectPath(root, "a.txt")).rejects.toThrow(GIT_INTERNALS);
  });

  it("resolves a root reached through a link to its canonical path", async () => {
    const root = fixture();
    const linked = join(root, "..", "linked-root");
    symlinkSync(root, linked);
    // The request goes in through the link, but the result is under the real root.
    await expect(projectPath(linked, "a.txt")).resolves.toBe(join(root, "a.txt"));
  });
});

describe("existingProjectPathSync", () => {
  it.each([
    ["a.txt", "a.txt"],
    ["link-dir/b.txt", "sub/b.txt"],
    [".git/config", GIT_INTERNALS],
    ["g/config", GIT_INTERNALS],
    ["link-out", SYMLINK_OUTSIDE],
  ])("judges %s: %s", (request, outcome) => {
    // The synchronous version does not resolve its root, so it depends on the fixture returning a
    // canonical one.
    const root = fixture();
    // The table mixes both kinds of outcome: one ending in ".txt" is a path, anything else is an
    // error message.
    if (outcome.endsWith(".txt")) expect(existingProjectPathSync(root, request)).toBe(join(root, outcome));
    else expect(() => existingProjectPathSync(root, request)).toThrow(outcome);
  });
});

describe("within", () => {
  // "/p2" shares a text prefix with "/p" but is a sibling, and "..a" is an ordinary name; a plain
  // prefix comparison would get such cases wrong.
  it.each([
    ["/p", "/p", true],
    ["/p", "/p/a/b", true],
    ["/p", "/p/..a", true],
    ["/p", "/", false],
    ["/p", "/p2", false],
    ["/p", "/q/p", false],
  ])("%s holds %s: %s", (root, file, expected) => {
    expect(within(root, file)).toBe(expected);
  });
});
