/*
 * Checks the texts of a message's meta line under named locales, since the expected strings would
 * otherwise depend on the machine's own. The two parts are tested first, then the line that joins
 * them.
 */
import { describe, expect, it } from "vitest";
import type { Usage } from "../shared/records.js";
import { messageTime, metaText, usageText } from "./message-meta.js";

// Local times, so the expected text holds in any time zone.
const morning = new Date(2026, 11, 26, 9, 5).getTime();
/**
 * With one time on each side of noon, en-US has to show both day periods and de-DE has to count
 * past 12.
 */
const evening = new Date(2026, 11, 26, 21, 40).getTime();

describe("messageTime", () => {
  it.each<[string, number, string]>([
    ["en-US", morning, "9:05 AM"],
    ["en-US", evening, "9:40 PM"],
    ["de-DE", morning, "9:05"],
    ["de-DE", evening, "21:40"],
  ])("%s %#", (locale, time, text) => {
    // Some locales separate the day period with a narrow blank.
    expect(messageTime(time, locale).replace(/\u202f/g, " ")).toBe(text);
  });
});

describe("usageText", () => {
  // A missing `available` counts as reported; only an explicit false replaces the numbers, so 10
  // and 20 do not show in the last case.
  it.each<[string, Usage, string, string]>([
    ["counts with the locale's grouping", { input: 1234567, output: 890 }, "en-US", "1,234,567 in / 890 out"],
    ["another locale's grouping", { input: 1234567, output: 12345 }, "de-DE", "1.234.567 in / 12.345 out"],
    ["counts reported as available", { input: 0, output: 3, available: true }, "en-US", "0 in / 3 out"],
    ["usage not reported", { input: 10, output: 20, available: false }, "en-US", "Usage not reported"],
  ])("%s", (_, usage, locale, text) => {
    expect(usageText(usage, locale)).toBe(text);
  });
});

describe("metaText", () => {
  it.each<[string, Usage | undefined, string]>([
    ["without usage, the time alone", undefined, "21:40"],
    ["with usage, the time and the counts", { input: 1500, output: 20 }, "21:40 · 1.500 in / 20 out"],
    ["with usage not reported", { input: 0, output: 0, available: false }, "21:40 · Usage not reported"],
  ])("%s", (_, usage, text) => {
    expect(metaText(evening, usage, "de-DE")).toBe(text);
  });
});
