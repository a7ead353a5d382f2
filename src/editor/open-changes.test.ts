/*
 * Checks which recorded changes count as open: those whose path is relative, so inside the
 * project, and which are not undone. The path table covers POSIX, drive-letter and UNC forms,
 * since each of them marks a write elsewhere.
 */
import { describe, expect, it } from "vitest";
import type { Change } from "../shared/records.js";
import { inProject, openChangeCount } from "./open-changes.js";

/**
 * An `undone` that is false or missing leaves the key out altogether, so the count also has to
 * treat an absent flag as not undone.
 */
const change = (path: string, undone?: boolean): Change => ({
  id: path,
  projectId: "p1",
  path,
  before: null,
  after: "x",
  beforeRevision: null,
  afterRevision: "r",
  createdAt: 1,
  ...(undone ? { undone } : {}),
});

describe("a recorded path in the project", () => {
  it.each([
    ["notes.md", true],
    ["src/app.ts", true],
    [".hidden/file", true],
    ["/home/me/.velmora/task-workspaces/t1/feature.txt", false],
    ["/etc/hosts", false],
    ["C:\\Users\\me\\task\\feature.txt", false],
    ["c:/work/feature.txt", false],
    ["\\\\server\\share\\file", false],
  ])("%s: %s", (path, expected) => {
    expect(inProject(path)).toBe(expected);
  });
});

describe("the count of open changes", () => {
  it("counts the project's changes that are not undone, and no write of a task's own workspace", () => {
    // `src/app.ts` is undone and both workspace paths are absolute, which leaves `notes.md` and
    // `README.md`.
    const changes = [
      change("notes.md"),
      change("src/app.ts", true),
      change("/data/task-workspaces/t1/feature.txt"),
      change("/data/task-workspaces/t1/other.txt", true),
      change("README.md"),
    ];
    expect(openChangeCount(changes)).toBe(2);
  });

  it("is nought without changes", () => {
    expect(openChangeCount([])).toBe(0);
  });
});
