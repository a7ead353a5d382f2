/*
 * Checks where a text is cut, that the pieces join to the same text again, and that cuts stay put
 * while the text grows. The table uses a length of 10 to keep the windows easy to count.
 */
import { describe, expect, it } from "vitest";
import { streamPieces } from "./stream-pieces.js";

describe("streamPieces", () => {
  // With length 10 the second half of the first window is indexes 5 to 9. In "ab cdefghijkl" the
  // blank is at index 2, so it is passed over and the cut falls at 10.
  it.each<[string, string, number, string[]]>([
    ["an empty text", "", 10, [""]],
    ["a text within one piece", "short", 10, ["short"]],
    ["a text of exactly one piece", "0123456789", 10, ["0123456789"]],
    ["a line break in the second half", "abcdef\nghijklm", 10, ["abcdef\n", "ghijklm"]],
    ["a line break preferred over a later blank", "abcdef\ngh ijklm", 10, ["abcdef\n", "gh ijklm"]],
    ["the last blank without a line break", "ab cdef ghij", 10, ["ab cdef ", "ghij"]],
    ["a blank only in the first half: a cut at the length", "ab cdefghijkl", 10, ["ab cdefghi", "jkl"]],
    ["no blank at all", "abcdefghijklmnopqrstuv", 10, ["abcdefghij", "klmnopqrst", "uv"]],
    ["a blank line kept whole", "abcdefgh\n\nij", 10, ["abcdefgh\n\n", "ij"]],
    ["a surrogate pair at the cut", "abcdefghi😀xyz", 10, ["abcdefghi", "😀xyz"]],
  ])("%s", (_, text, length, pieces) => {
    const result = streamPieces(text, length);
    expect(result).toStrictEqual(pieces);
    expect(result.join("")).toBe(text);
  });

  it("keeps every finished piece as the text grows", () => {
    const reply = "The plan keeps each step small so that a reviewer can follow every change.\n".repeat(40);
    let before = streamPieces("", 100);
    for (let length = 1; length <= reply.length; length += 37) {
      const now = streamPieces(reply.slice(0, length), 100);
      // The last piece of the earlier round is left out, as it was still open and may have been
      // cut since.
      expect(now.slice(0, before.length - 1)).toStrictEqual(before.slice(0, -1));
      before = now;
    }
  });

  it("cuts a long text in pieces of at most the length", () => {
    // These are 50,000 characters at the default length: each window of 2,000 ends on a blank,
    // which gives 25 pieces.
    const pieces = streamPieces("word ".repeat(10_000));
    expect(pieces.length).toBeGreaterThan(20);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(2_000);
  });
});
