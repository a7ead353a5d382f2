/*
 * Drives the plan dialog as a user would, through labels and roles, and checks what reaches the
 * host as `savePlan` arguments. Each test opens its own dialog on a fake bridge that answers,
 * refuses or holds the call, so success, failure and the time in between can be seen separately.
 * The query helpers look the dialog up anew on each use, so they stay right after tasks are added
 * or removed.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { contact } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import type { Conversation, Plan, Task } from "../shared/records.js";
import { PlanModal } from "./PlanModal.js";

/**
 * Bob is a contact but no member of the team below, so he must not turn up among the assignees.
 */
const CONTACTS = [contact("ada"), contact("bob"), contact("cy")];
// Members in another order than the contacts: the select follows the contacts.
const TEAM: Conversation = { id: "team", title: "Team", kind: "group", members: ["cy", "ada"] };
/**
 * A pending task that waits for nothing. The overrides are spread last, so they win over these
 * defaults.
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
 * Task b waits for a, and c waits for both, so removing b has to change c as well. Task c also
 * carries `result` and `reviewer`, which the editor shows no field for, to prove that they survive
 * a save.
 */
const PLAN: Plan = {
  id: "plan-1",
  conversationId: "team",
  revision: 3,
  approvedRevision: 3,
  summary: "Ship the shop",
  tasks: [task("a", { assignee: "ada" }), task("b", { dependencies: ["a"] }), task("c", { dependencies: ["a", "b"], result: "old", reviewer: "cy" })],
};

/**
 * The default bridge accepts a save. Tests of a refused or unanswered save pass their own.
 */
function open(plan: Plan | undefined, bridge = new FakeVelmora().answer("savePlan", () => undefined)) {
  const close = vi.fn();
  const onError = vi.fn();
  const view = renderPage(<PlanModal plan={plan} conversation={TEAM} contacts={CONTACTS} close={close} onError={onError} />, bridge);
  return { bridge, close, onError, view, user: userEvent.setup() };
}

const dialog = () => screen.getByRole("dialog", { name: "Review and refine your plan" });
/**
 * A fieldset has the role `group`, and the caption at its start tells a task's fieldset from other
 * groups.
 */
const taskGroups = () => within(dialog()).getAllByRole("group").filter((group) => /^TASK \d+/.test(group.textContent ?? ""));
/**
 * Counts from 0 while the captions count from 1, so `inTask(1)` is TASK 2. After a removal the
 * same index can mean another task.
 */
const inTask = (index: number) => within(taskGroups()[index]!);
const saveButton = () => within(dialog()).getByRole("button", { name: "Save plan for approval" }) as HTMLButtonElement;
const optionTexts = (select: HTMLElement) => within(select).getAllByRole("option").map((option) => option.textContent);

/**
 * Fills the three required fields of a plan with one task. With one of them empty, the form would
 * not submit.
 */
async function fillNewPlan(user: ReturnType<typeof userEvent.setup>) {
  await user.type(within(dialog()).getByLabelText("Plan summary"), "Build a blog");
  await user.type(inTask(0).getByLabelText("Title"), "Write posts");
  await user.type(inTask(0).getByLabelText("What should be done?"), "Three posts");
}

describe("a new plan", () => {
  it("starts with one blank task that cannot be removed, and saves what was written", async () => {
    const { bridge, close, user } = open(undefined);
    expect(taskGroups()).toHaveLength(1);
    expect(inTask(0).getByText("TASK 1")).toBeTruthy();
    expect((inTask(0).getByRole("button", { name: "Remove task" }) as HTMLButtonElement).disabled).toBe(true);

    await fillNewPlan(user);
    await user.click(within(dialog()).getByRole("button", { name: "Add task" }));
    expect(inTask(1).getByText("TASK 2")).toBeTruthy();
    expect((inTask(0).getByRole("button", { name: "Remove task" }) as HTMLButtonElement).disabled).toBe(false);
    // A task is never offered to itself, so each of the two lists only the other. The second has
    // no title yet and appears as `Untitled task`.
    expect(optionTexts(inTask(1).getByLabelText("Wait for tasks"))).toEqual(["Write posts"]);
    expect(optionTexts(inTask(0).getByLabelText("Wait for tasks"))).toEqual(["Untitled task"]);
    await user.type(inTask(1).getByLabelText("Title"), "Publish");
    await user.type(inTask(1).getByLabelText("What should be done?"), "Deploy it");
    await user.selectOptions(inTask(1).getByLabelText("Wait for tasks"), "Write posts");
    await user.selectOptions(inTask(1).getByLabelText("Assigned to"), "Cy");
    await user.click(saveButton());

    // Can be read without waiting, because `save` reaches the client call before its first
    // `await`.
    const [args] = bridge.callsOf("savePlan") as { conversationId: string; summary: string; tasks: Task[] }[];
    expect(args!.conversationId).toBe("team");
    expect(args!.summary).toBe("Build a blog");
    const [first, second] = args!.tasks;
    // The ids are random, so only their form is checked: 36 characters of hex digits and hyphens.
    // The real ids then go into the expected tasks.
    expect(first!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(second!.id).not.toBe(first!.id);
    expect(args!.tasks).toEqual([
      { id: first!.id, title: "Write posts", description: "Three posts", dependencies: [], status: "pending" },
      { id: second!.id, title: "Publish", description: "Deploy it", dependencies: [first!.id], status: "pending", assignee: "cy" },
    ]);
    // Closing follows the awaited answer, so it may come after the click has finished.
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
  });

  it("sends nothing while a required field is empty", async () => {
    const { bridge, user } = open(undefined);
    // The task's title and description stay empty. Both are `required`, so the click on Save fires
    // no submit event.
    await user.type(within(dialog()).getByLabelText("Plan summary"), "Only a summary");
    await user.click(saveButton());
    expect(bridge.callsOf("savePlan")).toEqual([]);
  });
});

describe("an existing plan", () => {
  it("offers the members by name in the order of the contacts, and the first option removes the assignee", async () => {
    const { bridge, user } = open(PLAN);
    const assigned = inTask(0).getByLabelText("Assigned to") as HTMLSelectElement;
    // The team lists cy before ada, yet Ada comes first, as in the contacts.
    expect(optionTexts(assigned)).toEqual(["Let an available teammate take it", "Ada", "Cy"]);
    expect(assigned.value).toBe("ada");
    await user.selectOptions(assigned, "Let an available teammate take it");
    await user.click(saveButton());
    const [args] = bridge.callsOf("savePlan") as { tasks: Task[] }[];
    // The key itself must be gone: a property left behind as undefined would still be found here.
    expect(args!.tasks[0]).not.toHaveProperty("assignee");
  });

  it("removing the second of three takes it out of the third task's dependencies", async () => {
    const { bridge, user } = open(PLAN);
    const waits = inTask(2).getByLabelText("Wait for tasks") as HTMLSelectElement;
    expect(optionTexts(waits)).toEqual(["Task a", "Task b"]);
    expect([...waits.selectedOptions].map((option) => option.textContent)).toEqual(["Task a", "Task b"]);
    await user.click(inTask(1).getByRole("button", { name: "Remove task" }));
    expect(taskGroups().map((group) => group.querySelector("legend span")?.textContent)).toEqual(["TASK 1", "TASK 2"]);
    await user.click(saveButton());
    const [args] = bridge.callsOf("savePlan") as { tasks: Task[] }[];
    // Task c waited for a and b and now waits for a alone. The captions were renumbered to 1 and
    // 2, but the ids stay a and c.
    expect(args!.tasks.map((entry) => [entry.id, entry.dependencies])).toEqual([
      ["a", []],
      ["c", ["a"]],
    ]);
    // Every field of the working copy goes out; the host keeps what it takes.
    expect(args!.tasks[1]).toMatchObject({ result: "old", reviewer: "cy" });
  });

  it("clears a dependency, keeping the others in list order", async () => {
    const { bridge, user } = open(PLAN);
    await user.deselectOptions(inTask(2).getByLabelText("Wait for tasks"), "Task a");
    await user.click(saveButton());
    const [args] = bridge.callsOf("savePlan") as { tasks: Task[] }[];
    // Task c started with a and b, so clearing a leaves just b.
    expect(args!.tasks[2]!.dependencies).toEqual(["b"]);
  });

  it("keeps its copy when a later state changes the plan", async () => {
    const { view, user, onError, close } = open(PLAN);
    await user.type(inTask(0).getByLabelText("Title"), " edited");
    // The new plan has a single task, z. Since the draft is taken only on the first render, the
    // three old tasks and the typed title must remain.
    view.rerender(<PlanModal plan={{ ...PLAN, revision: 4, tasks: [task("z")] }} conversation={TEAM} contacts={CONTACTS} close={close} onError={onError} />);
    expect(taskGroups()).toHaveLength(3);
    expect((inTask(0).getByLabelText("Title") as HTMLInputElement).value).toBe("Task a edited");
  });

  it("stays open with everything typed when the host refuses, and can be saved again", async () => {
    const bridge = new FakeVelmora().refuse("savePlan", "Task dependencies contain a cycle.");
    const { close, onError, user } = open(PLAN, bridge);
    await user.type(within(dialog()).getByLabelText("Plan summary"), "!");
    await user.click(saveButton());
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Task dependencies contain a cycle.")));
    expect(close).not.toHaveBeenCalled();
    expect((within(dialog()).getByLabelText("Plan summary") as HTMLTextAreaElement).value).toBe("Ship the shop!");
    // The button has to come back after a refusal, or the corrected plan could not be sent.
    expect(saveButton().disabled).toBe(false);
  });

  it("saves once, however often Save is clicked while the host answers", async () => {
    // A held call stays unanswered until the test resolves it, which keeps the dialog in its
    // saving state.
    const bridge = new FakeVelmora().hold("savePlan");
    const { close, user } = open(PLAN, bridge);
    // Three clicks in all. The first sends the plan and disables the button, so the other two do
    // nothing.
    await user.dblClick(saveButton());
    await user.click(saveButton());
    expect(bridge.callsOf("savePlan")).toHaveLength(1);
    expect(saveButton().disabled).toBe(true);
    bridge.heldCalls("savePlan")[0]!.resolve();
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
  });

  // The controls are given as functions because this table is built before a dialog is rendered;
  // each test looks up its button after opening one.
  it.each([
    ["Cancel", () => within(dialog()).getByRole("button", { name: "Cancel" })],
    ["the frame's close button", () => within(dialog()).getByRole("button", { name: "Close dialog" })],
  ])("closes without saving through %s", async (_, control) => {
    const { bridge, close, user } = open(PLAN);
    await user.click(control());
    expect(close).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf("savePlan")).toEqual([]);
  });
});
