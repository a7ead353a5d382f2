/*
 * Checks which names and paths are accepted, the exact text they become in a request address, and
 * which are refused with the fixed messages.
 */
import { describe, expect, it } from "vitest";
import { filePath, INVALID_NAME, INVALID_PATH, name } from "./github-names.js";

describe("repository and owner names", () => {
  it.each([
    ["octo", "octo"],
    ["My.repo_2-x", "My.repo_2-x"],
    ["a".repeat(100), "a".repeat(100)],
    ["...", "..."],
  ])("%s is placed as %s", (value, placed) => {
    expect(name(value)).toBe(placed);
  });

  // "x\n" is here because some regular expression dialects let "$" match before a final newline;
  // JavaScript without the "m" flag does not.
  it.each(["", ".", "..", "a".repeat(101), "my repo", "owner/repo", "caf\u00e9", "a%2e", "x\n"])("refuses %j", (value) => {
    expect(() => name(value)).toThrow(INVALID_NAME);
  });
});

describe("repository file paths", () => {
  // A "%" is encoded like any other character, so a file literally named "%3F" becomes "%253F" and
  // is not mistaken for a question mark.
  it.each([
    ["README.md", "README.md"],
    ["docs/guide one.md", "docs/guide%20one.md"],
    [".github/workflows/ci.yml", ".github/workflows/ci.yml"],
    ["a/%3F?#.txt", "a/%253F%3F%23.txt"],
    ["...hidden/.gitignore", "...hidden/.gitignore"],
  ])("%s is placed as %s", (value, placed) => {
    expect(filePath(value)).toBe(placed);
  });

  // The ".git" rows vary in case and depth, since the folder is refused in any segment however it
  // is written.
  it.each([
    "",
    "/etc/passwd",
    "docs/",
    "docs//guide.md",
    "./README.md",
    "docs/../../secret",
    "..",
    ".git/config",
    "sub/.GIT/hooks/pre-commit",
    ".Git",
    "docs\\guide.md",
    "docs/gu\u0000ide.md",
    "line\nbreak.md",
    "tab\there.md",
    "esc\u001b.md",
  ])("refuses %j", (value) => {
    expect(() => filePath(value)).toThrow(INVALID_PATH);
  });
});
