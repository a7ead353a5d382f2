import { describe, expect, it } from "vitest";
import { shellStyle } from "./shell-style.js";

const accentOf = (accent: string) => (shellStyle({ accent, sidebarWidth: 250 }) as Record<string, string>)["--accent"];

describe("the shell's accent", () => {
  it.each(["#8b8bff", "#ABCDEF", "#0a1B2c"])("sets only the custom property for %s", (accent) => {
    expect(accentOf(accent)).toBe(accent);
  });

  it.each([
    ["a colour name", "red"],
    ["three digits", "#abc"],
    ["eight digits", "#11223344"],
    ["a letter past f", "#12345g"],
    ["no hash", "8b8bff"],
    ["a second declaration", "#8b8bff; background: url(https://example.com/x)"],
    ["a trailing line", "#8b8bff\n"],
    ["another property", "var(--danger)"],
    ["nothing", ""],
  ])("applies nothing for %s", (_, accent) => {
    expect(accentOf(accent)).toBeUndefined();
  });
});
