/*
 * Checks that tokenCount passes 42 and 0 through unchanged and turns fractions, negatives,
 * non-numbers and unsafe integers such as 2 ** 60 into 0.
 */
import { describe, expect, it } from "vitest";
import { tokenCount } from "./contract.js";

describe("tokenCount", () => {
  it.each([
    [42, 42],
    [0, 0],
    [12.5, 0],
    [-3, 0],
    ["17", 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [2 ** 60, 0],
  ])("keeps %j as %j, so a server's odd count never breaks the stored workspace", (value, count) => {
    expect(tokenCount(value)).toBe(count);
  });
});
