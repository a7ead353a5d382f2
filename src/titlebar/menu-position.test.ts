/*
 * Checks that the menu corner follows the pointer until the menu would leave the window, and that
 * the top left margin wins when both limits conflict.
 */
import { describe, expect, it } from "vitest";
import { contextMenuPosition } from "./menu-position.js";

describe("contextMenuPosition", () => {
  const inner = { width: 1480, height: 960 };
  // The furthest corner is 1480 - 245 = 1235 across and 960 - 260 = 700 down; a pointer exactly
  // there is not moved.
  it.each([
    { where: "inside the window", pointer: { x: 300, y: 200 }, corner: { x: 300, y: 200 } },
    { where: "bottom right corner", pointer: { x: 1479, y: 959 }, corner: { x: 1235, y: 700 } },
    { where: "top left corner", pointer: { x: 0, y: 0 }, corner: { x: 8, y: 8 } },
    { where: "top right corner", pointer: { x: 1470, y: 2 }, corner: { x: 1235, y: 8 } },
    { where: "bottom left corner", pointer: { x: 3, y: 950 }, corner: { x: 8, y: 700 } },
    { where: "exactly where it still fits", pointer: { x: 1235, y: 700 }, corner: { x: 1235, y: 700 } },
  ])("$where", ({ pointer, corner }) => {
    expect(contextMenuPosition(pointer, inner)).toEqual(corner);
  });

  it("keeps the top left margin in a window smaller than the menu", () => {
    // Here 200 - 245 = -45 and 200 - 260 = -60, so both are raised to 8.
    expect(contextMenuPosition({ x: 100, y: 100 }, { width: 200, height: 200 })).toEqual({ x: 8, y: 8 });
  });
});
