/*
 * Checks how `changeDiff` sorts a patch into additions, deletions and plain lines, for a small
 * edit, a created file and two large inputs.
 */
import { describe, expect, it } from "vitest";
import { changeDiff } from "./change-diff.js";

describe("changeDiff", () => {
  it("marks additions and deletions, the two file-name lines included", () => {
    // The header lines begin with `---` and `+++`, so the first-character test counts them as a
    // deletion and an addition, ahead of the real ones.
    const lines = changeDiff({ path: "a.txt", before: "one\ntwo\n", after: "one\n2\n" })!;
    expect(lines.filter((line) => line.kind === "deletion").map((line) => line.text)).toEqual(["--- a.txt", "-two"]);
    expect(lines.filter((line) => line.kind === "addition").map((line) => line.text)).toEqual(["+++ a.txt", "+2"]);
    expect(lines).toContainEqual({ kind: "plain", text: " one" });
    expect(lines).toContainEqual({ kind: "plain", text: "@@ -1,2 +1,2 @@" });
  });

  it("diffs a created file against the empty text", () => {
    // A null `before` is diffed as empty text, which leaves the header as the only deletion.
    const lines = changeDiff({ path: "new.txt", before: null, after: "hello\n" })!;
    expect(lines.filter((line) => line.kind === "addition").map((line) => line.text)).toEqual(["+++ new.txt", "+hello"]);
    expect(lines.filter((line) => line.kind === "deletion").map((line) => line.text)).toEqual(["--- new.txt"]);
  });

  it("gives up on a change with more edits than it may work out instead of freezing the page", () => {
    // No line is shared, so the diff would take 20,000 deletions and 20,000 additions, 40,000
    // edits against a limit of 2,000.
    const before = Array.from({ length: 20_000 }, (_, index) => `old ${index}`).join("\n");
    const after = Array.from({ length: 20_000 }, (_, index) => `new ${index}`).join("\n");
    expect(changeDiff({ path: "big.txt", before, after })).toBeUndefined();
  });

  it("still diffs a large file with a few edits", () => {
    const before = Array.from({ length: 20_000 }, (_, index) => `line ${index}`);
    const after = [...before];
    // One replaced line costs two edits, so the file's length alone does not reach the limit.
    after[10_000] = "changed";
    const lines = changeDiff({ path: "big.txt", before: before.join("\n"), after: after.join("\n") })!;
    expect(lines.filter((line) => line.kind === "addition").map((line) => line.text)).toEqual(["+++ big.txt", "+changed"]);
  });
});
