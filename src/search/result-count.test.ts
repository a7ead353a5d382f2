/*
 * Checks the count line's wording: singular for exactly one, and a plus sign only when more
 * matches exist.
 */
import { describe, expect, it } from "vitest";
import { resultCount } from "./result-count.js";

describe("resultCount", () => {
  it.each<[number, boolean, string]>([
    [0, false, "0 results"],
    [1, false, "1 result"],
    [2, false, "2 results"],
    [100, false, "100 results"],
    [100, true, "100+ results"],
  ])("%i shown, more: %s", (shown, more, line) => {
    expect(resultCount(shown, more)).toBe(line);
  });
});
