/*
 * Checks the plan editor's draft functions on small in-memory tasks, with no dialog involved. The
 * cases follow a draft's life: it is opened from a plan or from nothing, then tasks are removed,
 * linked and assigned. The list functions return new lists instead of changing their input, which
 * is why one fixture list can serve several tables. Most expectations look at ids and dependency
 * lists, since a dependency must name another task in the list.
 */
import { describe, expect, it } from "vitest";
import type { Contact, Plan, Task } from "../shared/records.js";
import { assignTask, dependencyOptions, openDraft, removeTask, setDependencies } from "./plan-draft.js";

/**
 * The overrides are spread last, so a case names just the fields it is about. The title follows
 * from the id, "a" giving "Task a", and the label and copy checks count on that.
 */
const task = (id: string, overrides: Partial<Task> = {}): Task => ({
  id,
  title: `Task ${id}`,
  description: `Do ${id}`,
  dependencies: [],
  status: "pending",
  ...overrides,
});
/**
 * The cast lets a case pass an id and a name alone; openDraft reads nothing but the id.
 */
const member = (id: string) => ({ id, name: id }) as Contact;

/**
 * "c" waits for both others, so removing either one must leave it the other.
 */
const three = [task("a"), task("b", { dependencies: ["a"] }), task("c", { dependencies: ["a", "b"] })];

describe("opening the editor", () => {
  it("starts a new plan with one blank task", () => {
    expect(openDraft(undefined, [], () => "new-1")).toEqual({
      summary: "",
      tasks: [{ id: "new-1", title: "", description: "", dependencies: [], status: "pending" }],
    });
  });

  it("copies the plan's tasks, so editing the copy leaves the stored plan alone", () => {
    const plan: Plan = { id: "p", conversationId: "team", revision: 2, summary: "Ship", tasks: [task("a", { result: "ok", merged: true })] };
    const draft = openDraft(plan, [], () => "unused");
    expect(draft.tasks).toEqual(plan.tasks);
    // openDraft copies one level deep: the title belongs to the copy, but the dependencies array
    // is still the plan's own. An edit must therefore replace that array, as setDependencies does,
    // and not push into it.
    draft.tasks[0]!.title = "Changed";
    expect(plan.tasks[0]!.title).toBe("Task a");
  });

  it.each<[string, string | undefined, string | undefined]>([
    ["keeps an assignee who is a member", "ada", "ada"],
    ["drops an assignee who left the conversation", "gone", undefined],
    ["leaves an unassigned task unassigned", undefined, undefined],
  ])("%s", (_, assignee, expected) => {
    // An unassigned row leaves the key out altogether instead of setting it to undefined.
    const plan: Plan = { id: "p", conversationId: "team", revision: 1, summary: "s", tasks: [task("a", assignee ? { assignee } : {})] };
    expect(openDraft(plan, [member("ada")], () => "x").tasks[0]!.assignee).toBe(expected);
  });
});

describe("removing a task", () => {
  it.each<[string, string, Record<string, string[]>]>([
    ["the second of three leaves the third waiting only for the first", "b", { a: [], c: ["a"] }],
    ["the first takes it out of every task that waited for it", "a", { b: [], c: ["b"] }],
    ["the last changes nobody's dependencies", "c", { a: [], b: ["a"] }],
  ])("%s", (_, removed, expected) => {
    const left = removeTask(three, removed);
    // Mapping ids to dependencies checks two things at once: the removed id has no key left, and
    // the others wait for the right tasks. Without "b", the list ["a", "b"] of "c" becomes ["a"].
    expect(Object.fromEntries(left.map((entry) => [entry.id, entry.dependencies]))).toEqual(expected);
  });
});

describe("dependencies", () => {
  it("offers every other task in list order, an untitled one as such, never the task itself", () => {
    const tasks = [task("a"), task("b", { title: "" }), task("c")];
    expect(dependencyOptions(tasks, "c")).toEqual([
      { id: "a", label: "Task a" },
      { id: "b", label: "Untitled task" },
    ]);
  });

  it.each<[string, string, string[], string[]]>([
    ["keeps list order, not selection order", "c", ["b", "a"], ["a", "b"]],
    ["never lets a task wait for itself", "b", ["b", "a"], ["a"]],
    ["drops ids that are not in the list", "c", ["gone", "a"], ["a"]],
    ["clears them all", "c", [], []],
  ])("%s", (_, id, selected, expected) => {
    // The result is filtered from the task list, not from the selection, so ["b", "a"] for "c"
    // comes out as ["a", "b"], and an unknown id has nothing to match.
    expect(setDependencies(three, id, selected).find((entry) => entry.id === id)!.dependencies).toEqual(expected);
  });
});

describe("assigning", () => {
  it("sets an assignee, and the empty choice removes the field", () => {
    const assigned = assignTask([task("a")], "a", "ada");
    expect(assigned[0]!.assignee).toBe("ada");
    // A key set to undefined would fail here: the field itself has to go.
    expect(assignTask(assigned, "a", "")[0]).not.toHaveProperty("assignee");
  });
});
