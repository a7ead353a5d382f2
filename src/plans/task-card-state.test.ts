/*
 * Checks the rules behind a task card as plain functions, without drawing the card. The first
 * group feeds flags and a task's shape into cardControls and compares the controls it offers or
 * disables; the others cover the builder and reviewer choices and the two text lines. Members are
 * looked up by id throughout, and an id that matches nobody is treated like no choice. In the
 * control tables, true for a field or command button means disabled, while for options, checkpoint
 * and stop it means shown.
 */
import { describe, expect, it } from "vitest";
import type { Contact, Task } from "../shared/records.js";
import { cardControls, chooseBuilder, initialChoices, statusLine, timesLine } from "./task-card-state.js";

/**
 * cardControls asks just whether a workspace is present, so these values never affect a result.
 */
const WORKSPACE = { path: "/tmp/wt", branch: "task-a", baseHead: "abc" };
const task = (overrides: Partial<Task> = {}): Task => ({ id: "a", title: "A", description: "d", dependencies: [], status: "pending", ...overrides });
/**
 * Derives the name from the id, "ada" giving "Ada", so the status line cases can tell a name from
 * an id.
 */
const member = (id: string) => ({ id, name: id[0]!.toUpperCase() + id.slice(1) }) as Contact;
const members = [member("ada"), member("bob")];

describe("the card's disabled matrix", () => {
  type Row = [busy: boolean, pending: boolean, merged: boolean, isolated: boolean, expected: Record<string, boolean>];
  // With the card idle, exactly one of merge and undo is disabled, depending on whether the
  // checkpoint is merged. Busy or pending disables both, whatever the merged flag says. The rows
  // without a worktree expect no checkpoint and leave preview, merge and undo out of the
  // comparison.
  it.each<Row>([
    [false, false, false, true, { saveOptions: false, preview: false, merge: false, undo: true, checkpoint: true }],
    [false, false, true, true, { saveOptions: false, preview: false, merge: true, undo: false, checkpoint: true }],
    [true, false, false, true, { saveOptions: true, preview: true, merge: true, undo: true, checkpoint: true }],
    [true, false, true, true, { saveOptions: true, preview: true, merge: true, undo: true, checkpoint: true }],
    [false, true, false, true, { saveOptions: true, preview: true, merge: true, undo: true, checkpoint: true }],
    [false, true, true, true, { saveOptions: true, preview: true, merge: true, undo: true, checkpoint: true }],
    [false, false, false, false, { saveOptions: false, checkpoint: false }],
    [false, true, false, false, { saveOptions: true, checkpoint: false }],
    [true, false, false, false, { saveOptions: true, checkpoint: false }],
  ])("busy %s, pending %s, merged %s, isolated %s", (busy, pending, merged, isolated, expected) => {
    // The workspace key is added only for isolated rows, because its presence is what makes a task
    // count as isolated.
    const controls = cardControls({
      busy,
      pending,
      stopping: false,
      task: { status: "done", merged, ...(isolated ? { workspace: WORKSPACE } : {}) },
      choices: { builder: "ada", reviewer: "bob" },
    });
    // A partial match, so each row may list only the controls it cares about.
    expect(controls).toMatchObject(expected);
  });

  // The status alone does not decide: a pending task that already has a worktree no longer offers
  // its assignment options.
  it.each<[string, Partial<Task>, boolean]>([
    ["a pending task without a worktree", { status: "pending" }, true],
    ["a pending task with a worktree, as after a resume", { status: "pending", workspace: WORKSPACE }, false],
    ["a running task", { status: "running" }, false],
    ["a done task", { status: "done" }, false],
  ])("offers assignment options for %s: %s", (_, shape, expected) => {
    const controls = cardControls({ busy: false, pending: false, stopping: false, task: task(shape), choices: { builder: "", reviewer: "" } });
    expect(controls.options).toBe(expected);
  });

  // The locks form a chain: the reviewer needs a builder, and the command needs a reviewer. A
  // pending command is not part of that chain; with "ada" and "bob" chosen the review command
  // stays editable while saving is held back.
  it.each<[string, { builder: string; reviewer: string }, boolean, boolean, Record<string, boolean>]>([
    ["no builder locks the reviewer and the command", { builder: "", reviewer: "" }, false, false, { builder: false, reviewer: true, reviewCommand: true }],
    ["a builder without a reviewer locks the command", { builder: "ada", reviewer: "" }, false, false, { reviewer: false, reviewCommand: true }],
    ["builder and reviewer open everything", { builder: "ada", reviewer: "bob" }, false, false, { builder: false, reviewer: false, reviewCommand: false }],
    ["a busy conversation locks all three", { builder: "ada", reviewer: "bob" }, true, false, { builder: true, reviewer: true, reviewCommand: true }],
    ["a pending command leaves the fields but not the save", { builder: "ada", reviewer: "bob" }, false, true, { reviewCommand: false, saveOptions: true }],
  ])("%s", (_, choices, busy, pending, expected) => {
    expect(cardControls({ busy, pending, stopping: false, task: task(), choices })).toMatchObject(expected);
  });

  // Whether Stop is shown depends on the running status, and whether it is disabled depends on its
  // own request alone. Tying it to busy or pending would take Stop away during the very run it is
  // meant to end.
  it.each<[string, Partial<Task>, boolean, boolean, { stop: boolean; stopDisabled: boolean }]>([
    ["a running task offers Stop, also while the conversation is busy and a command waits", { status: "running" }, true, false, { stop: true, stopDisabled: false }],
    ["its own stop, while under way, holds it back", { status: "running" }, false, true, { stop: true, stopDisabled: true }],
    ["a paused task has no Stop", { status: "paused" }, false, false, { stop: false, stopDisabled: false }],
  ])("%s", (_, shape, busy, stopping, expected) => {
    // Pending is true in every row, which shows that another waiting command does not hold Stop
    // back.
    const controls = cardControls({ busy, pending: true, stopping, task: task(shape), choices: { builder: "", reviewer: "" } });
    expect({ stop: controls.stop, stopDisabled: controls.stopDisabled }).toEqual(expected);
  });
});

describe("choices", () => {
  // Missing and departed members both become the empty text, the value that cardControls reads as
  // "none chosen". The review command has no membership check and is taken as stored.
  it.each<[string, Partial<Task>, { builder: string; reviewer: string; reviewCommand: string }]>([
    ["takes the stored options", { assignee: "ada", reviewer: "bob", reviewCommand: "npm test" }, { builder: "ada", reviewer: "bob", reviewCommand: "npm test" }],
    ["starts empty without options", {}, { builder: "", reviewer: "", reviewCommand: "" }],
    ["drops a builder and reviewer who left the conversation", { assignee: "gone", reviewer: "left" }, { builder: "", reviewer: "", reviewCommand: "" }],
  ])("%s", (_, shape, expected) => {
    expect(initialChoices(task(shape), members)).toEqual(expected);
  });

  // Only a clash clears the reviewer. With no builder the reviewer "bob" stays in the choices,
  // even though cardControls disables that field until a builder is chosen again.
  it.each<[string, string, string, string]>([
    ["choosing the reviewer as builder clears the reviewer", "bob", "bob", ""],
    ["another builder keeps the reviewer", "ada", "bob", "bob"],
    ["no builder keeps the reviewer for the host to judge", "", "bob", "bob"],
  ])("%s", (_, builder, reviewer, expected) => {
    // Comparing the whole object also proves that the review command survives a change of builder.
    expect(chooseBuilder({ builder: "", reviewer, reviewCommand: "x" }, builder)).toEqual({ builder, reviewer: expected, reviewCommand: "x" });
  });
});

describe("the card's lines", () => {
  // The parts come in a fixed order: builder, status, merged, undone. An assignee who is not among
  // the members reads the same as no assignee at all.
  it.each<[string, Partial<Task>, string]>([
    ["a member builder by name", { assignee: "ada", status: "running" }, "Ada · running"],
    ["no builder", { status: "pending" }, "Available teammate · pending"],
    ["a builder who left", { assignee: "gone", status: "done" }, "Available teammate · done"],
    ["a merged checkpoint", { assignee: "bob", status: "done", merged: true }, "Bob · done · merged"],
    ["an undone checkpoint", { status: "cancelled", undone: true }, "Available teammate · cancelled · checkpoint undone"],
  ])("%s", (_, shape, expected) => {
    expect(statusLine(task(shape), members)).toBe(expected);
  });

  // A finish time without a start gives no line at all, not a line with half its text.
  it.each<[string, Partial<Task>, string | undefined]>([
    ["nothing before the start", { finishedAt: 9 }, undefined],
    ["the start alone", { startedAt: 1 }, "Started t1"],
    ["start and finish", { startedAt: 1, finishedAt: 2 }, "Started t1 · Finished t2"],
  ])("times: %s", (_, shape, expected) => {
    // The clock format is passed in, so this stand-alone formatter turns 2 into "t2" and the
    // result depends on neither locale nor time zone.
    expect(timesLine(shape, (time) => `t${time}`)).toBe(expected);
  });
});
