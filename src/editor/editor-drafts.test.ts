/*
 * Checks the two pure tab helpers: which draft remains once a save answers, and which tab is
 * active after a close.
 */
import { describe, expect, it } from "vitest";
import { activeAfterClose, reconcileSavedDraft, type EditorTab } from "./editor-drafts.js";

/**
 * With no `draft` given the tab counts as saved. The revision follows the content ("one" gives
 * "r-one"), so the expected "r2" can only come from the saved file.
 */
const tab = (path: string, content = "", draft = content): EditorTab => ({ path, content, revision: `r-${content}`, draft });

describe("reconcileSavedDraft", () => {
  const saved = { path: "a.ts", content: "two", revision: "r2" };
  // Columns: case, tab when the answer arrives, submitted text, expected draft. In the last row
  // "one" differs from the submitted "two", so it stays.
  it.each([
    ["the submitted draft is still in the editor", tab("a.ts", "one", "two"), "two", "two"],
    ["the user typed while the save ran", tab("a.ts", "one", "two!"), "two", "two!"],
    ["the user typed back to the old text", tab("a.ts", "one", "one"), "two", "one"],
  ])("%s", (_, before, submitted, draft) => {
    expect(reconcileSavedDraft(before, saved, submitted)).toEqual({ path: "a.ts", content: "two", revision: "r2", draft });
  });
});

describe("activeAfterClose", () => {
  const tabs = [tab("a"), tab("b"), tab("c")];
  it.each([
    ["the middle active tab moves to its right neighbour", "b", "b", "c"],
    ["the last active tab moves to its left neighbour", "c", "c", "b"],
    ["the first active tab moves to the second", "a", "a", "b"],
    ["closing another tab keeps the active one", "c", "a", "c"],
    ["no tab was active", undefined, "b", undefined],
  ])("%s", (_, active, closed, next) => {
    expect(activeAfterClose(tabs, active, closed)).toBe(next);
  });

  it("leaves none after the only tab", () => {
    // At index 0 there is neither a right nor a left neighbour.
    expect(activeAfterClose([tab("a")], "a", "a")).toBeUndefined();
  });
});
