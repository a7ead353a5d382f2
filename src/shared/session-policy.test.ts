/*
 * Pins the session length and the edges of `validAppSession`: an age of 0 holds, an age of 24
 * hours does not, and the terms version must match exactly.
 */
import { describe, expect, it } from "vitest";
import { SESSION_DURATION_MS, TERMS_VERSION, validAppSession } from "./session-policy.js";

/**
 * A fixed instant that the cases shift, so the real clock plays no part.
 */
const VERIFIED = 1_790_000_000_000;
/**
 * Computed here again, so a changed `SESSION_DURATION_MS` fails the first test.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

describe("validAppSession", () => {
  it("lasts exactly the 24 hours the user is told", () => {
    expect(SESSION_DURATION_MS).toBe(DAY_MS);
  });

  it.each([
    ["just verified", VERIFIED, TERMS_VERSION, true],
    ["1 ms before 24 hours", VERIFIED + DAY_MS - 1, TERMS_VERSION, true],
    ["exactly 24 hours later", VERIFIED + DAY_MS, TERMS_VERSION, false],
    ["long after", VERIFIED + 3 * DAY_MS, TERMS_VERSION, false],
    ["a clock set back 1 ms before the verification", VERIFIED - 1, TERMS_VERSION, false],
    ["a clock set back by a day", VERIFIED - DAY_MS, TERMS_VERSION, false],
    ["another terms version", VERIFIED, "2025-01-01", false],
    ["an empty terms version", VERIFIED, "", false],
  ])("%s → %s", (_label, now, termsVersion, valid) => {
    expect(validAppSession(VERIFIED, termsVersion, now)).toBe(valid);
  });
});
