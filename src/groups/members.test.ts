/*
 * Runs tickMember through a table of cases covering order, duplicates and the empty result.
 */
import { describe, expect, it } from "vitest";
import { tickMember } from "./members.js";

describe("tickMember", () => {
  it.each<[string, string[], string, boolean, string[]]>([
    ["ticking appends after the stored order", ["b", "a"], "c", true, ["b", "a", "c"]],
    ["clearing removes only that contact", ["b", "a", "c"], "a", false, ["b", "c"]],
    ["ticking a ticked contact keeps one entry, moved last", ["a", "b"], "a", true, ["b", "a"]],
    ["clearing an unticked contact changes nothing", ["a"], "z", false, ["a"]],
    ["clearing the last member leaves none", ["a"], "a", false, []],
  ])("%s", (_, members, id, ticked, expected) => {
    // A copy from before the call: the last assertion compares against it to prove that the input
    // array, which is React state in the dialog, is not mutated.
    const before = [...members];
    expect(tickMember(members, id, ticked)).toEqual(expected);
    expect(members).toEqual(before);
  });
});
