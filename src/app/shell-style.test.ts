/*
 * Checks that an accent of "#" and six hex digits, in either case, reaches the custom property
 * unchanged, and that other texts leave it unset.
 */
import { describe, expect, it } from "vitest";
import { shellStyle } from "./shell-style.js";

describe("the shell's style", () => {
  it.each([
    ["#8b8bff", { "--accent": "#8b8bff" }],
    ["#8B8BFF", { "--accent": "#8B8BFF" }],
    ["red", {}],
    ["#8b8bff; background: url(x)", {}],
    ["#fff", {}],
  ])("takes the accent %j as %j", (accent, expected) => {
    const style = shellStyle({ accent, sidebarWidth: 250 }) as Record<string, string>;
    expect(style["--accent"]).toBe((expected as Record<string, string>)["--accent"]);
  });
});
