import { screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { contact, stateReply } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import type { StateReply } from "../shared/bridge.js";
import type { Conversation, Plan, Task } from "../shared/records.js";
import { TaskBoard } from "./TaskBoard.js";

/**
 * The member order differs from the order of the contacts in `board` (ada, bob, cy), so a dropdown
 * listing Ada first shows that the contacts decide the order.
 */
const TEAM: Conversation = { id: "team", title: "Team", kind: "group", members: ["bob", "ada", "cy"], isolatedTasks: true };
/**
 * Having a workspace hides a task's options and brings out the checkpoint buttons. Only `path`
 * reaches the card's text.
 */
const WORKSPACE = { path: "/tmp/velmora/task-iso", branch: "velmora/task-iso", baseHead: "abc123" };
/**
 * The overrides are spread last and win over the defaults: a pending task with no assignee,
 * reviewer or workspace. `task("b")` is titled "Task b", the name by which `card` finds it.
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
 * The revision is part of each card's key, so a plan with the same revision keeps the mounted
 * cards and a different one replaces them.
 */
const planOf = (tasks: Task[], revision = 1): Plan => ({ id: "plan-1", conversationId: "team", revision, summary: "s", tasks });

/**
 * The contacts of the default state match the members of `TEAM`. A test that passes its own
 * `state` must include the contacts it expects to see by name.
 */
function board(plan: Plan, { busy = false, state = stateReply({ contacts: [contact("ada"), contact("bob"), contact("cy")] }) } = {}) {
  const bridge = new FakeVelmora();
  // The card waits for these four replies but ignores their value, so undefined is enough.
  // `taskPatch` needs real text because the card displays it.
  for (const name of ["taskOptions", "mergeTask", "undoTask", "cancelTask"]) bridge.answer(name, () => undefined);
  bridge.answer("taskPatch", () => "diff --git a/src/a.ts b/src/a.ts\n+added");
  const onError = vi.fn();
  const full: StateReply = { ...state, plans: [plan] };
  const view = renderPage(<TaskBoard state={full} conversation={TEAM} plan={plan} busy={busy} onError={onError} />, bridge);
  // Uses the same bridge, error handler and contacts as the first render, so a difference
  // afterwards comes from the plan or from `nextBusy`.
  const redraw = (next: Plan, nextBusy = busy) =>
    view.rerender(<TaskBoard state={{ ...full, plans: [next] }} conversation={TEAM} plan={next} busy={nextBusy} onError={onError} />);
  return { bridge, onError, redraw, user: userEvent.setup() };
}

/**
 * The name of an article comes from its heading. `getByRole` throws on no match and on several, so
 * titles within a plan have to be unique.
 */
const card = (title: string) => within(screen.getByRole("article", { name: title }));
const cardButton = (title: string, name: string) => card(title).getByRole("button", { name }) as HTMLButtonElement;
/**
 * The full argument object of any card command. An empty string stands for a choice not made, and
 * the strict comparison also fails on a missing or extra call.
 */
const ARGS = (taskId: string, assignee = "", reviewer = "", reviewCommand = "") => ({ conversationId: "team", taskId, assignee, reviewer, reviewCommand });

describe("the cards", () => {
  it("shows one card per task in plan order, with builder, status and times", () => {
    // Both times are built from local parts, and the expectations format them with the same
    // `toLocaleTimeString`, so the test holds in any time zone or locale.
    const started = new Date(2026, 11, 26, 9, 5).getTime();
    const finished = new Date(2026, 11, 26, 9, 40).getTime();
    // The order b, a, c is not alphabetical, so a board that sorted by id would fail here.
    board(
      planOf([
        task("b", { assignee: "ada", status: "done", merged: true, startedAt: started, finishedAt: finished }),
        task("a", { assignee: "gone", status: "cancelled", undone: true, startedAt: started }),
        task("c"),
      ]),
    );
    expect(screen.getAllByRole("article").map((entry) => entry.getAttribute("aria-label") ?? entry.querySelector("h4")?.textContent)).toEqual([
      "Task b",
      "Task a",
      "Task c",
    ]);
    expect(card("Task b").getByText("Ada · done · merged")).toBeTruthy();
    expect(
      card("Task b").getByText(`Started ${new Date(started).toLocaleTimeString()} · Finished ${new Date(finished).toLocaleTimeString()}`),
    ).toBeTruthy();
    // "gone" is not a member, so the line falls back to the text for an unassigned task instead of
    // showing the raw id.
    expect(card("Task a").getByText("Available teammate · cancelled · checkpoint undone")).toBeTruthy();
    // A string matcher compares the whole text, so this also proves that no "Finished" part
    // follows when only the start is known.
    expect(card("Task a").getByText(`Started ${new Date(started).toLocaleTimeString()}`)).toBeTruthy();
    // With neither time set the paragraph is left out. `queryByText` returns null where
    // `getByText` would throw.
    expect(card("Task c").queryByText(/^Started/)).toBeNull();
    expect(screen.getByRole("article", { name: "Task b" }).dataset.status).toBe("done");
  });

  it("keeps the builder result closed and opens the reviewer findings", () => {
    board(planOf([task("a", { status: "done", result: "Built it.", reviewResult: "Looks right." })]));
    // The text is found in the summary, and `closest` climbs from there to the section whose
    // `open` state is checked.
    const section = (name: string) => card("Task a").getByText(name).closest("details")!;
    expect([section("Builder result").open, section("Reviewer findings").open]).toEqual([false, true]);
    expect(section("Reviewer findings").querySelector("pre")?.textContent).toBe("Looks right.");
  });

  it("counts each changed path once and lists the task's commands with their output", () => {
    // The optional fields are left out entirely when not given, so a change without a task has no
    // `taskId` key at all.
    const change = (id: string, path: string, taskId?: string, undone?: boolean) => ({
      id,
      projectId: "p",
      path,
      before: null,
      after: "",
      beforeRevision: null,
      afterRevision: "r",
      createdAt: 1,
      ...(taskId ? { taskId } : {}),
      ...(undone ? { undone } : {}),
    });
    // Three changes belong to task a but name only two paths, and src/c.ts belongs to another
    // task, giving 2 files. Of its three tool calls only the two `run_command` entries count,
    // giving 2 commands; `read_file` is not listed.
    const state = stateReply({
      contacts: [contact("ada")],
      changes: [change("1", "src/a.ts", "a"), change("2", "src/b.ts", "a"), change("3", "src/a.ts", "a", true), change("4", "src/c.ts", "other")],
      receipts: [
        {
          id: "r1",
          conversationId: "team",
          startedAt: 1,
          mode: "work",
          status: "finished",
          requests: 1,
          changedFiles: [],
          note: "",
          goal: "",
          tools: [
            { taskId: "a", name: "run_command", detail: "npm test", status: "returned", result: "12 passed" },
            { taskId: "a", name: "read_file", detail: "src/a.ts", status: "returned" },
            { taskId: "a", name: "run_command", detail: "npm run lint", status: "failed" },
          ],
        },
      ],
    });
    board(planOf([task("a", { status: "done", workspace: WORKSPACE }), task("b")]), { state });
    const details = card("Task a").getByText("Changed files (2) and command results (2)").closest("details")!;
    expect(details.open).toBe(false);
    const inside = within(details);
    // The section's content is rendered even while it is closed, so these queries find it without
    // a click.
    expect(inside.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["src/a.ts", "src/b.ts"]);
    expect(inside.getByText("Checkpoint preview also includes files changed by terminal commands.")).toBeTruthy();
    expect(inside.getAllByRole("heading").map((heading) => heading.textContent)).toEqual(["npm test · returned", "npm run lint · failed"]);
    // Recorded output goes into a preformatted block. The lint command has no `result`, so it gets
    // the hint checked next.
    expect(inside.getByText("12 passed").tagName).toBe("PRE");
    expect(inside.getByText("No command output recorded.")).toBeTruthy();

    // Task b has no changes, no tool calls and no workspace, so both counts are 0 and the hint
    // about terminal commands is absent.
    const empty = within(card("Task b").getByText("Changed files (0) and command results (0)").closest("details")!);
    expect(empty.getByText("No commands recorded for this task.")).toBeTruthy();
    expect(empty.queryByText(/Checkpoint preview also includes/)).toBeNull();
  });
});

describe("assignment and review", () => {
  it("offers members in the order of the contacts, never the builder as reviewer, and saves the five arguments", async () => {
    const { bridge, user } = board(planOf([task("a")]));
    const builder = card("Task a").getByRole("combobox", { name: "Builder for Task a" }) as HTMLSelectElement;
    const reviewer = card("Task a").getByRole("combobox", { name: "Reviewer for Task a" }) as HTMLSelectElement;
    const command = card("Task a").getByRole("textbox", { name: "Review test command for Task a" }) as HTMLInputElement;
    expect(builder.closest("details")!.open).toBe(false);
    expect(within(builder).getAllByRole("option").map((option) => option.textContent)).toEqual(["Available teammate", "Ada", "Bob", "Cy"]);
    // The fields unlock in a chain: a reviewer needs a builder first, and a test command needs a
    // reviewer. The steps below have to follow that order.
    expect([reviewer.disabled, command.disabled, command.placeholder]).toEqual([true, true, "npm test"]);

    await user.click(card("Task a").getByText("Assignment and review"));
    await user.selectOptions(builder, "Bob");
    // Bob is now the builder and drops out of the reviewer list; the empty choice stays.
    expect(within(reviewer).getAllByRole("option").map((option) => option.textContent)).toEqual(["No automatic reviewer", "Ada", "Cy"]);
    await user.selectOptions(reviewer, "Cy");
    await user.type(command, "npm run check");
    // The reviewer chosen as builder stops being the reviewer.
    await user.selectOptions(builder, "Cy");
    expect(reviewer.value).toBe("");
    await user.selectOptions(reviewer, "Ada");
    await user.click(cardButton("Task a", "Save task options"));
    // The dropdowns show names but send ids. The command typed while Cy was reviewer is sent too,
    // so clearing the reviewer did not erase it.
    expect(bridge.callsOf("taskOptions")).toEqual([ARGS("a", "cy", "ada", "npm run check")]);
  });

  it("offers no options once a task has a worktree, also when it is pending again", () => {
    // Task a is pending but has a workspace, and task b has no workspace but is running. Either
    // one is enough to hide the options; only task c, pending and without a workspace, keeps them.
    board(planOf([task("a", { workspace: WORKSPACE }), task("b", { status: "running" }), task("c")]));
    expect(card("Task a").queryByText("Assignment and review")).toBeNull();
    expect(card("Task b").queryByText("Assignment and review")).toBeNull();
    expect(card("Task c").getByText("Assignment and review")).toBeTruthy();
  });

  it("holds Save task options until the host answers, and keeps the choices after a refusal", async () => {
    const { bridge, onError, user } = board(planOf([task("a")]));
    // From here the reply stays open until the test settles it, which makes the waiting state
    // observable.
    bridge.hold("taskOptions");
    await user.click(card("Task a").getByText("Assignment and review"));
    await user.selectOptions(card("Task a").getByRole("combobox", { name: "Builder for Task a" }), "Ada");
    // The first click puts the command on the waiting list and disables the button, so the second
    // click sends nothing.
    await user.dblClick(cardButton("Task a", "Save task options"));
    expect(bridge.callsOf("taskOptions")).toHaveLength(1);
    expect(cardButton("Task a", "Save task options").disabled).toBe(true);
    bridge.heldCalls("taskOptions")[0]!.reject("Edit options before a task starts.");
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Edit options before a task starts.")));
    expect(cardButton("Task a", "Save task options").disabled).toBe(false);
    // A failed command leaves the choices alone, so the user can correct them and save again.
    expect((card("Task a").getByRole("combobox", { name: "Builder for Task a" }) as HTMLSelectElement).value).toBe("ada");
  });

  it("builds every card afresh from the stored task when a new revision arrives", async () => {
    const { redraw, user } = board(planOf([task("a"), task("b")]));
    // Neither choice is saved: they live only in the state of the two cards, which is what the
    // redraws below put to the test.
    await user.selectOptions(card("Task a").getByRole("combobox", { name: "Builder for Task a" }), "Ada");
    await user.selectOptions(card("Task b").getByRole("combobox", { name: "Builder for Task b" }), "Cy");
    const builderOf = (title: string) => (card(title).getByRole("combobox", { name: `Builder for ${title}` }) as HTMLSelectElement).value;

    // A state read of the same revision keeps what was chosen and not saved.
    redraw(planOf([task("a"), task("b")]));
    expect([builderOf("Task a"), builderOf("Task b")]).toEqual(["ada", "cy"]);

    // Revision 2 changes both keys, so both cards start over. Task a takes Bob from the stored
    // task in place of the unsaved Ada, and task b falls back to no builder although its stored
    // task did not change.
    redraw(planOf([task("a", { assignee: "bob", reviewer: "ada", reviewCommand: "npm test" }), task("b")], 2));
    expect([builderOf("Task a"), builderOf("Task b")]).toEqual(["bob", ""]);
    expect((card("Task a").getByRole("combobox", { name: "Reviewer for Task a" }) as HTMLSelectElement).value).toBe("ada");
    expect((card("Task a").getByRole("textbox", { name: "Review test command for Task a" }) as HTMLInputElement).value).toBe("npm test");
    expect(card("Task a").getByText("Bob · pending")).toBeTruthy();
  });

  it("locks every option while the conversation is busy", () => {
    // With a builder and a reviewer already stored, the chain of missing choices cannot be what
    // disables the fields, so the busy flag must be.
    board(planOf([task("a", { assignee: "ada", reviewer: "bob" })]), { busy: true });
    const disabled = ["Builder for Task a", "Reviewer for Task a"].map((name) => (card("Task a").getByRole("combobox", { name }) as HTMLSelectElement).disabled);
    expect([...disabled, (card("Task a").getByRole("textbox") as HTMLInputElement).disabled, cardButton("Task a", "Save task options").disabled]).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });
});

describe("the checkpoint of an isolated task", () => {
  // A finished task with a worktree, the starting point for the checkpoint tests; overrides can
  // still replace each of these fields.
  const iso = (overrides: Partial<Task> = {}) => task("iso", { title: "Isolated", status: "done", workspace: WORKSPACE, ...overrides });

  it("previews the checkpoint, holds its text in the card and closes it", async () => {
    const { bridge, user } = board(planOf([iso()]));
    expect(card("Isolated").getByText(`Workspace: ${WORKSPACE.path}`)).toBeTruthy();
    await user.click(cardButton("Isolated", "Preview checkpoint"));
    expect(bridge.callsOf("taskPatch")).toEqual([ARGS("iso")]);
    // The section appears only after the reply has arrived, so the test has to wait for it.
    const section = await waitFor(() => card("Isolated").getByText(/^Task checkpoint/).closest("details")!);
    expect([section.open, section.querySelector("pre")?.textContent]).toEqual([true, "diff --git a/src/a.ts b/src/a.ts\n+added"]);
    // Closing removes the text from the card's state, so the whole section goes away rather than
    // folding up.
    await user.click(within(section).getByRole("button", { name: "Close" }));
    expect(card("Isolated").queryByText(/^Task checkpoint/)).toBeNull();
  });

  it("drops the checkpoint text with a new revision", async () => {
    const { redraw, user } = board(planOf([iso()]));
    await user.click(cardButton("Isolated", "Preview checkpoint"));
    await waitFor(() => expect(card("Isolated").getByText(/^Task checkpoint/)).toBeTruthy());
    // The fetched text lives in the card, and the new revision mounts a new card that has not
    // fetched anything.
    redraw(planOf([iso()], 2));
    expect(card("Isolated").queryByText(/^Task checkpoint/)).toBeNull();
  });

  // Each row gives the test name, the overrides, the command that should be available and the
  // expected `disabled` flags. Merge and undo exclude each other: `{ merge: false, undo: true }`
  // means that only merging can be pressed. An undone task is open to merging again.
  it.each<[string, Partial<Task>, string, { merge: boolean; undo: boolean }]>([
    ["merges an unmerged checkpoint", {}, "mergeTask", { merge: false, undo: true }],
    ["undoes a merged one", { merged: true }, "undoTask", { merge: true, undo: false }],
    ["merges again after an undo", { undone: true }, "mergeTask", { merge: false, undo: true }],
  ])("%s", async (_, shape, command, disabled) => {
    const { bridge, user } = board(planOf([iso(shape)]));
    expect({ merge: cardButton("Isolated", "Merge task").disabled, undo: cardButton("Isolated", "Undo task").disabled }).toEqual(disabled);
    await user.click(cardButton("Isolated", command === "mergeTask" ? "Merge task" : "Undo task"));
    expect(bridge.callsOf(command)).toEqual([ARGS("iso")]);
  });

  it("sends a merge once, however often it is clicked while the host asks, and holds the other buttons too", async () => {
    const { bridge, user } = board(planOf([iso()]));
    // Without the hold the reply could arrive between two clicks and free the button, and a second
    // call would then be legitimate.
    bridge.hold("mergeTask");
    await user.dblClick(cardButton("Isolated", "Merge task"));
    await user.click(cardButton("Isolated", "Merge task"));
    expect(bridge.callsOf("mergeTask")).toHaveLength(1);
    // One waiting command blocks all three buttons, not just the one that was pressed.
    expect(["Preview checkpoint", "Merge task", "Undo task"].map((name) => cardButton("Isolated", name).disabled)).toEqual([true, true, true]);
    bridge.heldCalls("mergeTask")[0]!.resolve();
    await waitFor(() => expect(cardButton("Isolated", "Merge task").disabled).toBe(false));
  });

  it("reports a refused merge and frees the card", async () => {
    const { bridge, onError, user } = board(planOf([iso()]));
    // Replaces the reply set up in `board` with a failure, which the card has to pass to `onError`
    // as an error with this message.
    bridge.refuse("mergeTask", "Wait for the task to finish or stop it first.");
    await user.click(cardButton("Isolated", "Merge task"));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Wait for the task to finish or stop it first.")));
    expect(cardButton("Isolated", "Merge task").disabled).toBe(false);
  });
});

describe("stopping a task", () => {
  it("offers Stop task on a running task while the busy conversation holds every other button", async () => {
    // Busy and running together is the case where stopping matters: the busy flag locks the other
    // buttons but must not lock this one.
    const { bridge, user } = board(planOf([task("run", { title: "Running", status: "running", workspace: WORKSPACE, assignee: "ada" })]), { busy: true });
    expect(["Preview checkpoint", "Merge task", "Undo task"].map((name) => cardButton("Running", name).disabled)).toEqual([true, true, true]);
    await user.click(cardButton("Running", "Stop task"));
    // The assignee comes from the choices the card took from the stored task at mount, though the
    // options form is not shown for a running task.
    expect(bridge.callsOf("cancelTask")).toEqual([ARGS("run", "ada")]);
  });

  it("stops while another command of the card waits, and sends the stop once", async () => {
    const { bridge, user } = board(planOf([task("run", { title: "Running", status: "running", workspace: WORKSPACE })]));
    // Both commands are held separately, so the stop can be answered while the preview is still
    // open.
    bridge.hold("taskPatch").hold("cancelTask");
    await user.click(cardButton("Running", "Preview checkpoint"));
    expect(cardButton("Running", "Stop task").disabled).toBe(false);
    await user.dblClick(cardButton("Running", "Stop task"));
    expect(bridge.callsOf("cancelTask")).toHaveLength(1);
    // Only the stop is answered here. Its name leaves the waiting list while "taskPatch" stays on
    // it.
    bridge.heldCalls("cancelTask")[0]!.resolve();
    await waitFor(() => expect(cardButton("Running", "Stop task").disabled).toBe(false));
    // The preview still waits: the stop's reply does not free the card's other commands.
    expect(cardButton("Running", "Preview checkpoint").disabled).toBe(true);
  });

  it("offers no Stop on a task that is not running", () => {
    // A paused task stands for the states other than running; the button is absent, not merely
    // disabled.
    board(planOf([task("a", { status: "paused" })]));
    expect(card("Task a").queryByRole("button", { name: "Stop task" })).toBeNull();
  });
});
