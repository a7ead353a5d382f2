/*
 * Checks the trimming and the cut of a direct conversation's title, above all at the 80-unit edge
 * and where an emoji takes two units.
 */
import { describe, expect, it } from "vitest";
import { dmTitle } from "./dm-title.js";

/**
 * 209 units long: nine for the prefix and 200 letters, so the cut keeps 71 of the letters.
 */
const long = "OpenAI · " + "m".repeat(200);

describe("dmTitle", () => {
  it.each([
    { name: "a short name as it is", input: "Ada", title: "Ada" },
    { name: "blanks around the name are trimmed", input: "  Ada  ", title: "Ada" },
    { name: "exactly the limit stays whole", input: "a".repeat(80), title: "a".repeat(80) },
    { name: "the limit counts after trimming", input: `  ${"a".repeat(80)}  `, title: "a".repeat(80) },
    { name: "a longer name is cut to the limit", input: long, title: long.slice(0, 80) },
    // The 80th unit would be the first half of the pair: the whole pair goes.
    { name: "a pair across the limit is left out whole", input: `${"a".repeat(79)}😀tail`, title: "a".repeat(79) },
    { name: "a pair ending at the limit is kept", input: `${"a".repeat(78)}😀tail`, title: `${"a".repeat(78)}😀` },
  ])("$name", ({ input, title }) => {
    // The length check restates the limit separately from each expected title.
    expect(dmTitle(input)).toBe(title);
    expect(dmTitle(input).length).toBeLessThanOrEqual(80);
  });
});
