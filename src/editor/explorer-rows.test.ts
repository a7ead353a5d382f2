/*
 * Pins down the two halves of the explorer's virtual list with plain data and no rendering. One
 * group flattens a folder tree into ordered rows with depth and open flag; the other turns a
 * scroll position into the slice of rows to draw. The entries come from two small builders that
 * take the name from the last path segment.
 */
import { describe, expect, it } from "vitest";
import type { FileEntry } from "../shared/project-files.js";
import { explorerRows, rowWindow } from "./explorer-rows.js";

const folder = (path: string): FileEntry => ({ name: path.split("/").pop()!, path, directory: true });
const file = (path: string): FileEntry => ({ name: path.split("/").pop()!, path, directory: false });

describe("the explorer's rows", () => {
  it("lists each open folder's entries right after it, one level deeper, and nothing of a closed one", () => {
    const root = [folder("src"), folder("docs"), file("README.md")];
    // `docs/old` has a listing but `docs` has none, so the walk never reaches it and `gone.md`
    // stays out.
    const expanded = new Map([
      ["src", [folder("src/lib"), file("src/app.ts")]],
      ["src/lib", [file("src/lib/util.ts")]],
      ["docs/old", [file("docs/old/gone.md")]],
    ]);
    const shown = explorerRows(root, expanded).map(({ entry, depth, open }) => `${"  ".repeat(depth)}${entry.name}${open ? "/" : ""}`);
    expect(shown).toEqual(["src/", "  lib/", "    util.ts", "  app.ts", "docs", "README.md"]);
  });

  it("marks an open folder with an empty listing as open, with no rows under it", () => {
    expect(explorerRows([folder("empty")], new Map([["empty", []]]))).toEqual([{ entry: folder("empty"), depth: 0, open: true }]);
  });

  it("lists a folder of 15,000 entries in order", () => {
    const entries = Array.from({ length: 15_000 }, (_, index) => file(`build/f${index}.js`));
    const rows = explorerRows([folder("build")], new Map([["build", entries]]));
    expect(rows).toHaveLength(15_001);
    expect(rows.at(-1)).toEqual({ entry: entries.at(-1), depth: 1, open: false });
  });
});

describe("the rows drawn for a scroll position", () => {
  it.each([
    // count, scrollTop, viewHeight, rowHeight, margin → first, last
    [15_000, 0, 480, 24, 10, 0, 30],
    [15_000, 2_400, 480, 24, 10, 90, 130],
    [15_000, 359_520, 480, 24, 10, 14_970, 15_000],
    [5, 0, 480, 24, 10, 0, 5],
    [0, 0, 480, 24, 10, 0, 0],
    [100, 9_999, 480, 24, 10, 70, 100],
  ])("%i rows at %i px in a %i px view", (count, scrollTop, viewHeight, rowHeight, margin, first, last) => {
    // At 2,400 px, 2,400 / 24 puts row 100 on top and 480 / 24 fits 20 rows, so a margin of 10
    // gives 90 to 130. At 9,999 px the top is held to 100 - 20 = 80, which gives 70 to 100.
    expect(rowWindow(count, scrollTop, viewHeight, rowHeight, margin)).toEqual({ first, last });
  });
});
