/*
 * Checks spotlightBox against a fixed window size, one row for each padding, clamping or empty
 * case.
 */
import { describe, expect, it } from "vitest";
import { spotlightBox, type Box } from "./spotlight.js";

const VIEWPORT = { width: 1040, height: 700 };

describe("spotlightBox", () => {
  // For the window-sized target, left is max(2, 0 - 5) = 2 and width is min(1040 + 10, 1040 - 4) =
  // 1036. Raising left or top to the edge does not shorten the box: width 50 still becomes 60.
  it.each<[string, Box | undefined, Box | undefined]>([
    ["a target well inside: 5 pixels around it", { left: 100, top: 200, width: 300, height: 40 }, { left: 95, top: 195, width: 310, height: 50 }],
    ["a target at the top left edge stays 2 pixels in", { left: 0, top: 3, width: 50, height: 20 }, { left: 2, top: 2, width: 60, height: 30 }],
    ["a target as large as the window is cut to it", { left: 0, top: 0, width: 1040, height: 700 }, { left: 2, top: 2, width: 1036, height: 696 }],
    ["no width: none", { left: 10, top: 10, width: 0, height: 40 }, undefined],
    ["no height: none", { left: 10, top: 10, width: 40, height: 0 }, undefined],
    ["no target: none", undefined, undefined],
  ])("%s", (_case, target, box) => {
    expect(spotlightBox(target, VIEWPORT)).toEqual(box);
  });
});
