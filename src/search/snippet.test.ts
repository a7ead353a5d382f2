/*
 * Checks the excerpt cut around a match against exact strings. The first table covers where the
 * window starts and ends, the fallback without a match, and query normalisation; the second covers
 * text whose UTF-16 units do not line up with its characters.
 */
import { describe, expect, it } from "vitest";
import { snippet } from "./snippet.js";

/** A 400-unit text of digits with the word "needle" placed at `at`. */
function textWithNeedleAt(at: number): string {
  const filler = "0123456789".repeat(40);
  // Six digits make way for the six letters, so the length stays 400 and offsets can be read off
  // directly: a match at 300 starts the excerpt at 250, and 250 + 180 passes 400, so nothing is
  // cut behind.
  return filler.slice(0, at) + "needle" + filler.slice(at + 6);
}

describe("snippet", () => {
  it.each<[string, string, string, string]>([
    ["a match 10 in: from the start, cut behind", textWithNeedleAt(10), "needle", `${textWithNeedleAt(10).slice(0, 180)}…`],
    ["a match at 300: from 250 to the end", textWithNeedleAt(300), "needle", `…${textWithNeedleAt(300).slice(250)}`],
    ["a match at 100: cut on both sides", textWithNeedleAt(100), "needle", `…${textWithNeedleAt(100).slice(50, 230)}…`],
    ["a match exactly 50 in starts at the beginning", textWithNeedleAt(50), "needle", `${textWithNeedleAt(50).slice(0, 180)}…`],
    ["no match: the beginning", textWithNeedleAt(300), "kettle", `${textWithNeedleAt(300).slice(0, 180)}…`],
    ["a short text whole", "Short note about caching", "CACHING", "Short note about caching"],
    ["the query is trimmed and case-blind", textWithNeedleAt(300), "  NEEDLE ", `…${textWithNeedleAt(300).slice(250)}`],
  ])("%s", (_case, text, query, excerpt) => {
    expect(snippet(text, query)).toBe(excerpt);
  });

  // In the first row the needle is at 120 in the lower-cased text but at 60 in the original, so
  // the excerpt starts at 10. In the second, 81 - 50 = 31 falls on a low surrogate and moves back
  // to 30.
  it.each<[string, string, string, string]>([
    // Each "İ" lower-cases to two units, so positions in the lower-cased text run ahead of the text's.
    ["characters that lengthen when lower-cased", "İ".repeat(60) + "needle" + "x".repeat(300), "needle", `…${"İ".repeat(50)}needle${"x".repeat(124)}…`],
    ["a start inside a surrogate pair moves back to the pair", "😀".repeat(40) + "x" + "needle" + "y".repeat(200), "needle", `…${"😀".repeat(25)}xneedle${"y".repeat(123)}…`],
    ["an end inside a surrogate pair leaves the pair out", "x".repeat(179) + "😀" + "tail", "x", `${"x".repeat(179)}…`],
  ])("%s", (_case, text, query, excerpt) => {
    expect(snippet(text, query)).toBe(excerpt);
  });
});
