/*
 * Feeds lists of steps to the `ideStep` reducer and checks the states that come out. Keys A and B
 * stand for two projects, and several cases turn on an answer that was asked under one key and
 * arrives while the other is on screen. The rest follow tabs, drafts and folders within one
 * project.
 */
import { describe, expect, it } from "vitest";
import { ideStep, initialIdeState, projectKey, type IdeState, type IdeStep } from "./ide-state.js";

const A = projectKey({ id: "p1", path: "/work/one" });
const B = projectKey({ id: "p2", path: "/work/two" });
/**
 * A test that needs to see a revision change passes its own, such as "r2" in place of "r-two".
 */
const file = (path: string, content: string, revision = `r-${content}`) => ({ path, content, revision });

/**
 * Applies the steps left to right, starting from an empty state of project A unless `from` is
 * given.
 */
function run(steps: IdeStep[], from: IdeState = initialIdeState(A)): IdeState {
  return steps.reduce(ideStep, from);
}

describe("the project key", () => {
  it.each([
    [{ id: "p1", path: "/work/one" }, "p1:/work/one"],
    [undefined, "none"],
  ])("of %o is %s", (project, key) => {
    expect(projectKey(project)).toBe(key);
  });
});

describe("ideStep", () => {
  it("restores a project's tabs, drafts and active tab after a switch away and back, with folders closed and the preview empty", () => {
    // Sets one of everything a switch touches: a draft "one!" over the content "one", an expanded
    // folder, a preview and a Git diff.
    const before = run([
      { type: "root", key: A, entries: [{ name: "src", path: "src", directory: true }] },
      { type: "expand", path: "src" },
      { type: "opened", key: A, file: file("a.ts", "one") },
      { type: "opened", key: A, file: file("b.ts", "two") },
      { type: "draft", path: "a.ts", text: "one!" },
      { type: "activate", path: "a.ts" },
      { type: "preview", address: "http://localhost:3000/" },
      { type: "git-diff", key: A, text: "No Git changes." },
    ]);
    // A's tabs move into `kept`; nothing is kept for B yet, so it starts without tabs.
    const away = ideStep(before, { type: "project", key: B });
    expect(away).toMatchObject({ key: B, tabs: [], active: undefined, root: [], preview: undefined, gitDiff: undefined });
    expect(away.expanded.size).toBe(0);
    // B opens the same path before the switch back, so tabs mixed up between projects would show
    // "other project" under A.
    const back = run([{ type: "opened", key: B, file: file("a.ts", "other project") }, { type: "project", key: A }], away);
    expect(back.tabs).toEqual(before.tabs);
    expect(back.active).toBe("a.ts");
    expect(back.tabs[0]!.draft).toBe("one!");
    expect(back.expanded.size).toBe(0);
    expect(back.preview).toBeUndefined();
    // B's tab was kept in its turn when A came back.
    expect(ideStep(back, { type: "project", key: B }).tabs.map((tab) => tab.content)).toEqual(["other project"]);
  });

  it.each<[string, IdeStep]>([
    ["a read", { type: "opened", key: A, file: file("a.ts", "late") }],
    ["a reload", { type: "reloaded", key: A, file: file("a.ts", "late") }],
    ["a root listing", { type: "root", key: A, entries: [{ name: "late", path: "late", directory: false }] }],
    ["a folder listing", { type: "folder", key: A, path: "src", entries: [{ name: "late", path: "src/late", directory: false }] }],
    ["a Git diff", { type: "git-diff", key: A, text: "late" }],
  ])("drops %s that answers after the switch to another project", (_, late) => {
    // B holds the very paths the late answers name, `a.ts` and an expanded `src`. Without the key
    // check a reload or folder listing from A would find a target here and overwrite it.
    const onB = run([
      { type: "project", key: B },
      { type: "opened", key: B, file: file("a.ts", "mine") },
      { type: "expand", path: "src" },
    ]);
    // `toBe` asks for the same object, not an equal one: a dropped step must not build a new
    // state.
    expect(ideStep(onB, late)).toBe(onB);
  });

  it("applies a save that answers after a switch to the kept tabs of its project", () => {
    // The save belongs to A but answers with B on screen, and both have a tab for `a.ts`; only A's
    // may change.
    const pending = run([
      { type: "opened", key: A, file: file("a.ts", "one") },
      { type: "draft", path: "a.ts", text: "two" },
      { type: "project", key: B },
      { type: "opened", key: B, file: file("a.ts", "mine") },
      { type: "saved", key: A, file: file("a.ts", "two", "r2"), submitted: "two" },
    ]);
    expect(pending.tabs).toEqual([{ ...file("a.ts", "mine"), draft: "mine" }]);
    // The kept draft "two" equals the submitted text, so A comes back with a saved tab at revision
    // "r2".
    expect(ideStep(pending, { type: "project", key: A }).tabs).toEqual([{ path: "a.ts", content: "two", revision: "r2", draft: "two" }]);
  });

  it("keeps what was typed while a save ran as an unsaved draft over the saved text", () => {
    // "two" was submitted, but the draft had moved on when the answer came. Content and revision
    // are replaced, the draft is not, so the tab still counts as unsaved.
    const state = run([
      { type: "opened", key: A, file: file("a.ts", "one") },
      { type: "draft", path: "a.ts", text: "two" },
      { type: "draft", path: "a.ts", text: "two and more" },
      { type: "saved", key: A, file: file("a.ts", "two", "r2"), submitted: "two" },
    ]);
    expect(state.tabs).toEqual([{ path: "a.ts", content: "two", revision: "r2", draft: "two and more" }]);
  });

  it("opens a file once: a read of a path that has a tab only activates it and keeps its text", () => {
    // The view leaves the editor first, so the last step must bring it back. Its content "second"
    // is ignored, since taking it would overwrite whatever was typed in the open tab.
    const state = run([
      { type: "opened", key: A, file: file("a.ts", "first") },
      { type: "opened", key: A, file: file("b.ts", "b") },
      { type: "view", view: "changes" },
      { type: "opened", key: A, file: file("a.ts", "second") },
    ]);
    expect(state.tabs.map((tab) => tab.content)).toEqual(["first", "b"]);
    expect(state).toMatchObject({ active: "a.ts", view: "editor" });
  });

  it("takes a folder's listing only while it is expanded, and a collapse forgets it", () => {
    const entries = [{ name: "x.ts", path: "src/x.ts", directory: false }];
    const listed = run([{ type: "expand", path: "src" }, { type: "folder", key: A, path: "src", entries }]);
    expect(listed.expanded.get("src")).toEqual(entries);
    // Storing the late listing would give `src` an entry again and so reopen a folder the user had
    // closed.
    const closedFirst = run([{ type: "expand", path: "src" }, { type: "collapse", path: "src" }, { type: "folder", key: A, path: "src", entries }]);
    expect(closedFirst.expanded.has("src")).toBe(false);
  });

  it("closes the active tab to its neighbour", () => {
    // `b.ts` sits at index 1 of three, so its right neighbour `c.ts` takes over.
    const state = run([
      { type: "opened", key: A, file: file("a.ts", "a") },
      { type: "opened", key: A, file: file("b.ts", "b") },
      { type: "opened", key: A, file: file("c.ts", "c") },
      { type: "activate", path: "b.ts" },
      { type: "close", path: "b.ts" },
    ]);
    expect(state.tabs.map((tab) => tab.path)).toEqual(["a.ts", "c.ts"]);
    expect(state.active).toBe("c.ts");
  });
});
