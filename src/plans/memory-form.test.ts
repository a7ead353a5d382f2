/*
 * Checks the memory form's reducer and the text that names a memory's recipients. Both work on
 * plain values, so no rendering or host is needed, and the reducer cases start from one shared
 * `editing` form.
 */
import { describe, expect, it } from "vitest";
import type { Contact, ProjectMemory } from "../shared/records.js";
import { EMPTY_FORM, reduceMemoryForm, type MemoryForm } from "./memory-form.js";
import { recipientNames } from "./memory-text.js";

const contacts = [{ id: "ada", name: "Ada" }, { id: "bob", name: "Bob" }] as Contact[];
/**
 * "gone" has no contact, and the stored order is the reverse of the contacts' order, so both
 * filtering and ordering show in the results.
 */
const memory: ProjectMemory = { id: "m1", projectId: "p1", text: "Use tabs", sharedWith: ["bob", "gone", "ada"], updatedAt: 1 };
const editing: MemoryForm = reduceMemoryForm(EMPTY_FORM, { type: "edit", memory, contacts });

describe("the memory form", () => {
  it("loads a memory for editing with its recipients in stored order, without removed contacts", () => {
    expect(editing).toEqual({ text: "Use tabs", editing: { id: "m1", projectId: "p1" }, recipients: ["bob", "ada"] });
  });

  it.each<[string, boolean, string[]]>([
    ["ticking appends in ticking order", true, ["bob", "ada", "cy"]],
    ["clearing removes", false, ["bob", "ada"]],
  ])("%s", (_, ticked, expected) => {
    // Cy is not yet a recipient, so ticking puts the id at the end: bob, ada, cy.
    expect(reduceMemoryForm(editing, { type: "tick", contactId: "cy", ticked }).recipients).toEqual(expected);
  });

  // A project change discards only an edit of a stored memory from a different project; a draft
  // without `editing` is kept.
  it.each<[string, MemoryForm, string | undefined, MemoryForm]>([
    ["another project ends an edit and empties the form", editing, "p2", EMPTY_FORM],
    ["no project ends an edit", editing, undefined, EMPTY_FORM],
    ["the same project keeps the edit", editing, "p1", editing],
    ["a new memory's text stays through a project change", { text: "draft", recipients: ["ada"] }, "p2", { text: "draft", recipients: ["ada"] }],
  ])("%s", (_, form, projectId, expected) => {
    expect(reduceMemoryForm(form, { type: "project", projectId })).toEqual(expected);
  });
});

describe("recipient names", () => {
  // Unlike the form, which drops a removed contact, the text keeps its place with a label.
  it.each<[string, string[], string]>([
    ["names in stored order", ["bob", "ada"], "Bob, Ada"],
    ["a removed contact", ["ada", "gone"], "Ada, Removed contact"],
    ["nobody", [], "Nobody"],
  ])("%s", (_, sharedWith, expected) => {
    expect(recipientNames(sharedWith, contacts)).toBe(expected);
  });
});
