/*
 * Checks that upsert holds one record per id and puts the one just given last, first on full
 * records, then on id order over a table of edge cases, and finally on the object that was
 * replaced.
 */
import { describe, it, expect } from "vitest";
import { upsert } from "./lists.js";

interface Item {
  id: string;
  value: number;
}

const ids = (list: Item[]) => list.map((item) => item.id);

describe("upsert", () => {
  it("moves an edited record to the end and keeps the others in order", () => {
    const list: Item[] = [
      { id: "a", value: 1 },
      { id: "b", value: 2 },
      { id: "c", value: 3 },
      { id: "d", value: 4 },
    ];
    upsert(list, { id: "b", value: 20 });
    expect(list).toEqual([
      { id: "a", value: 1 },
      { id: "c", value: 3 },
      { id: "d", value: 4 },
      { id: "b", value: 20 },
    ]);
  });

  it.each<[string, string[], Item, string[]]>([
    ["appends a new record", ["a", "b"], { id: "z", value: 0 }, ["a", "b", "z"]],
    ["adds to an empty list", [], { id: "a", value: 0 }, ["a"]],
    ["replaces the only record", ["a"], { id: "a", value: 9 }, ["a"]],
    ["keeps a last record last", ["a", "b"], { id: "b", value: 9 }, ["a", "b"]],
    ["moves the first record", ["a", "b", "c"], { id: "a", value: 9 }, ["b", "c", "a"]],
  ])("%s", (_, before, record, after) => {
    const list = before.map((id) => ({ id, value: 0 }));
    upsert(list, record);
    expect(ids(list)).toEqual(after);
    // toBe compares by identity: the list must end with the very object passed in, not a copy.
    expect(list.at(-1)).toBe(record);
    expect(list.filter((item) => item.id === record.id)).toHaveLength(1);
  });

  it("changes the list in place and leaves the old record untouched", () => {
    const old = { id: "a", value: 1 };
    const list = [old, { id: "b", value: 2 }];
    const same = list;
    upsert(list, { id: "a", value: 5 });
    expect(list).toBe(same);
    // The old object leaves the list but its fields stay: writing the new value into it would make
    // this 5.
    expect(old).toEqual({ id: "a", value: 1 });
  });
});
