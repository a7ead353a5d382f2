/*
 * Pins where a cut may fall: at the limit, or one unit earlier when the limit would split a
 * surrogate pair.
 */
import { describe, expect, it } from "vitest";
import { cutUtf16 } from "./cut-text.js";

describe("cutUtf16", () => {
  it.each([
    ["a text that fits", "abc", 3, "abc"],
    ["a plain text", "abcdef", 4, "abcd"],
    ["before a pair it would split", "ab😀c", 3, "ab"],
    ["after a whole pair", "ab😀c", 4, "ab😀"],
    ["to nothing", "abc", 0, ""],
  ])("cuts %s", (_case, text, max, expected) => {
    expect(cutUtf16(text, max)).toBe(expected);
  });
});
