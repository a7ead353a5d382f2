/*
 * Checks experienceAtStart against version 1.2.0: an unfinished tour wins even when that version
 * was already seen, and a missing seenVersion counts as not seen.
 */
import { describe, expect, it } from "vitest";
import { experienceAtStart } from "./experience.js";

describe("what opens at start", () => {
  it.each([
    [{}, "tour"],
    [{ tourCompleted: false, seenVersion: "1.2.0" }, "tour"],
    [{ tourCompleted: true }, "whatsNew"],
    [{ tourCompleted: true, seenVersion: "1.1.0" }, "whatsNew"],
    [{ tourCompleted: true, seenVersion: "1.2.0" }, undefined],
  ])("%j opens %s", (settings, expected) => {
    expect(experienceAtStart(settings, "1.2.0")).toBe(expected);
  });
});
