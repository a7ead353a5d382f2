/*
 * Pins where `textStart` cuts: “😀” takes two UTF-16 units, so “ab😀c” gives “ab” at 3 and “ab😀” at
 * 4.
 */
import { describe, expect, it } from "vitest";
import { textStart } from "./text-start.js";

describe("textStart", () => {
  it.each([
    ["a text that fits", "abc", 3, "abc"],
    ["a plain text", "abcdef", 4, "abcd"],
    ["before a pair it would split", "ab😀c", 3, "ab"],
    ["after a whole pair", "ab😀c", 4, "ab😀"],
    ["to nothing", "abc", 0, ""],
  ])("cuts %s", (_case, text, max, expected) => {
    expect(textStart(text, max)).toBe(expected);
  });
});
