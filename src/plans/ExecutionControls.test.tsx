/*
 * Checks the execution controls against a fake host: first the mode and task workspace options,
 * then the project memory panel. Each test renders a conversation through show, acts as a user,
 * and compares the recorded bridge calls with what is on screen. The host's answers do not change
 * the state that was passed in; new state arrives only when a test calls redraw. That keeps what
 * the component sends apart from what it displays.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { contact, stateReply } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import type { StateReply } from "../shared/bridge.js";
import type { Conversation } from "../shared/records.js";
import { ExecutionControls } from "./ExecutionControls.js";

/**
 * Two projects are needed to show that memories do not mix and to test what a change of project
 * does to an open form.
 */
const PROJECTS = [
  { id: "p1", name: "Shop", path: "/work/shop" },
  { id: "p2", name: "Blog", path: "/work/blog" },
];
/**
 * Carries neither executionMode nor isolatedTasks, so it stands for a conversation with nothing
 * stored. Tests spread it and add the field they need.
 */
const TEAM: Conversation = { id: "team", title: "Team", kind: "group", members: ["ada"], projectId: "p1" };

/**
 * Memory m2 belongs to the other project and sits between the p1 entries, so the second list item
 * on screen is m3. Memory m1 names Bob before Ada, and m4 names an id that matches no contact.
 * Overrides replace whole top-level parts of the state.
 */
function workspace(overrides: Partial<StateReply> = {}) {
  return stateReply({
    contacts: [contact("ada"), contact("bob"), contact("cy")],
    projects: PROJECTS,
    projectMemories: [
      { id: "m1", projectId: "p1", text: "Use tabs", sharedWith: ["bob", "ada"], updatedAt: 1 },
      { id: "m2", projectId: "p2", text: "Blog only", sharedWith: [], updatedAt: 2 },
      { id: "m3", projectId: "p1", text: "No semicolons", sharedWith: [], updatedAt: 3 },
      { id: "m4", projectId: "p1", text: "Old reviewer", sharedWith: ["gone"], updatedAt: 4 },
    ],
    ...overrides,
  });
}

/**
 * All three host calls succeed with an undefined reply by default. A test that needs a refusal or
 * a delay changes the returned bridge before it acts.
 */
function show(conversation: Conversation = TEAM, { busy = false, state = workspace() } = {}) {
  const bridge = new FakeVelmora().answer("executionOptions", () => undefined).answer("saveProjectMemory", () => undefined).answer("deleteProjectMemory", () => undefined);
  const onError = vi.fn();
  const view = renderPage(<ExecutionControls state={state} conversation={conversation} busy={busy} onError={onError} />, bridge);
  // Renders the same component again with another conversation or state, so its local state, such
  // as an open form, can be observed across the switch.
  const redraw = (next: Conversation, nextState = state) =>
    view.rerender(<ExecutionControls state={nextState} conversation={next} busy={busy} onError={onError} />);
  return { bridge, onError, redraw, user: userEvent.setup() };
}

const controls = () => screen.getByRole("region", { name: "Execution and project memory" });
const modeSelect = () => within(controls()).getByRole("combobox", { name: "Execution mode" }) as HTMLSelectElement;
const isolatedBox = () => within(controls()).getByRole("checkbox", { name: "Separate task workspaces" }) as HTMLInputElement;
const memoryText = () => screen.getByRole("textbox", { name: "Project memory text" }) as HTMLTextAreaElement;
/**
 * A string name must match the whole accessible name, so this finds one exact button and throws
 * when there is none or more than one.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("execution options", () => {
  it("shows Approve & Run without a stored mode, and a toggle sends that mode with the new box state", async () => {
    const { bridge, user } = show();
    expect(modeSelect().value).toBe("approve");
    expect(within(modeSelect()).getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Plan · read only",
      "Approve & Run",
      "YOLO · automatic execution",
    ]);
    await user.click(isolatedBox());
    // One call carries both options. No mode is stored, so the displayed "approve" is sent along
    // with the new box state.
    expect(bridge.callsOf("executionOptions")).toEqual([{ conversationId: "team", mode: "approve", isolated: true }]);
    // Nothing changes on screen before the host's next state.
    expect(isolatedBox().checked).toBe(false);
  });

  it("sends a chosen mode with the stored box state, and keeps showing the stored mode when the host declines", async () => {
    const { bridge, user } = show({ ...TEAM, isolatedTasks: true });
    await user.selectOptions(modeSelect(), "yolo");
    // The stored isolatedTasks value travels with the new mode, so choosing a mode does not switch
    // the separate workspaces off.
    expect(bridge.callsOf("executionOptions")).toEqual([{ conversationId: "team", mode: "yolo", isolated: true }]);
    // The host replied but the state did not change, so the select returns to the stored mode and
    // the YOLO notice does not appear.
    expect(modeSelect().value).toBe("approve");
    expect(screen.queryByText(/YOLO is active/)).toBeNull();
  });

  // Each row holds a name, the conversation fields to set and the complete list of notes expected.
  // The isolated case matches only the start of its text, so the rest of that sentence may change
  // freely.
  it.each<[string, Partial<Conversation>, string[]]>([
    ["yolo", { executionMode: "yolo" }, ["YOLO is active for this session: proposed plans and commands run automatically with your OS permissions."]],
    ["isolated tasks", { isolatedTasks: true }, [expect.stringMatching(/^Requires a clean Git repository with a commit\. Each task gets its own branch\./)]],
    ["neither", { executionMode: "plan" }, []],
  ])("says what %s means", (_, shape, expected) => {
    show({ ...TEAM, ...shape });
    // Only paragraphs directly under the region count as notes; the selector leaves out paragraphs
    // nested deeper.
    const notes = [...controls().querySelectorAll(":scope > p")].map((note) => note.textContent);
    expect(notes).toEqual(expected);
  });

  it("locks the mode and the box while the conversation is busy, but not the memory panel", () => {
    show(TEAM, { busy: true });
    // The first two controls change how tasks run and are locked, while the memory button stays
    // usable during a run.
    expect([modeSelect().disabled, isolatedBox().disabled, button("Project memory").disabled]).toEqual([true, true, false]);
  });

  it("reports a refusal and shows what the state holds", async () => {
    const { bridge, onError, user } = show();
    // Set after show, which had prepared a successful answer for the same call.
    bridge.refuse("executionOptions", "Stop current AI activity first.");
    await user.selectOptions(modeSelect(), "plan");
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Stop current AI activity first.")));
    // The refused "plan" leaves no trace on screen, because the select shows the stored state and
    // not the last choice.
    expect(modeSelect().value).toBe("approve");
  });
});

describe("the project memory panel", () => {
  it("is out of reach without a project", () => {
    // Memories belong to a project, so with no projectId there is nothing the panel could list or
    // save to.
    show({ ...TEAM, projectId: undefined });
    expect(button("Project memory").disabled).toBe(true);
  });

  it("lists only this project's memories in stored order, with their recipients", async () => {
    const { user } = show();
    await user.click(button("Project memory"));
    expect(screen.getByRole("heading", { name: "Memory for Shop" })).toBeTruthy();
    const entries = screen.getAllByRole("listitem").map((entry) => [...entry.querySelectorAll("p")].map((line) => line.textContent));
    // Recipients keep their stored order, so Bob precedes Ada although the contact list starts
    // with Ada. An empty list reads "Nobody", and the unmatched id "gone" reads "Removed contact".
    expect(entries).toEqual([
      ["Use tabs", "Shared with: Bob, Ada"],
      ["No semicolons", "Shared with: Nobody"],
      ["Old reviewer", "Shared with: Removed contact"],
    ]);
    // The same button opens and closes the panel.
    await user.click(button("Project memory"));
    expect(screen.queryByRole("heading", { name: "Memory for Shop" })).toBeNull();
  });

  it("adds a memory shared in ticking order, with every contact offered, and empties the form after", async () => {
    const { bridge, user } = show();
    await user.click(button("Project memory"));
    expect(screen.getByText("Add a decision, convention or preference")).toBeTruthy();
    const group = screen.getByRole("group", { name: "Share with teammates" });
    // All three contacts are offered, including Bob and Cy, who are not members of this
    // conversation.
    expect(within(group).getAllByRole("checkbox").map((box) => (box as HTMLInputElement).labels![0]!.textContent)).toEqual(["Ada", "Bob", "Cy"]);
    await user.type(memoryText(), "Prefer small modules");
    await user.click(within(group).getByRole("checkbox", { name: "Cy" }));
    await user.click(within(group).getByRole("checkbox", { name: "Ada" }));
    await user.click(button("Save memory"));
    // Cy was ticked before Ada, so the list is cy, ada and not the order of the checkboxes. A new
    // memory has no id.
    expect(bridge.callsOf("saveProjectMemory")).toEqual([{ projectId: "p1", text: "Prefer small modules", sharedWith: ["cy", "ada"] }]);
    // The form is emptied after the host's reply, so the test has to wait for it before checking
    // the boxes.
    await waitFor(() => expect(memoryText().value).toBe(""));
    expect(within(group).getAllByRole("checkbox").some((box) => (box as HTMLInputElement).checked)).toBe(false);
  });

  it("edits a memory with its id, and Cancel edit ends the edit", async () => {
    const { bridge, user } = show();
    await user.click(button("Project memory"));
    await user.click(within(screen.getAllByRole("listitem")[0]!).getByRole("button", { name: "Edit" }));
    expect(screen.getByText("Edit memory")).toBeTruthy();
    expect(memoryText().value).toBe("Use tabs");
    expect((screen.getByRole("checkbox", { name: "Bob" }) as HTMLInputElement).checked).toBe(true);
    await user.click(screen.getByRole("checkbox", { name: "Bob" }));
    await user.click(button("Save memory"));
    // The id marks this as a change to m1. Unticking Bob takes him out of the stored bob, ada and
    // leaves ada.
    expect(bridge.callsOf("saveProjectMemory")).toEqual([{ id: "m1", projectId: "p1", text: "Use tabs", sharedWith: ["ada"] }]);
    // The disappearing Cancel button shows that the save also ended the edit, so the next save
    // would not write to m1 again.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Cancel edit" })).toBeNull());

    await user.click(within(screen.getAllByRole("listitem")[1]!).getByRole("button", { name: "Edit" }));
    await user.click(button("Cancel edit"));
    // Cancelling empties the text and brings back the heading for a new memory.
    expect([memoryText().value, screen.queryByText("Edit memory")]).toEqual(["", null]);
  });

  it("keeps the form when a save is refused", async () => {
    const { bridge, onError, user } = show();
    bridge.refuse("saveProjectMemory", "Unknown memory recipient.");
    await user.click(button("Project memory"));
    await user.click(within(screen.getAllByRole("listitem")[0]!).getByRole("button", { name: "Edit" }));
    await user.click(button("Save memory"));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Unknown memory recipient.")));
    // The text, the edit heading and an enabled button must all survive the refusal, so the user
    // can retry without typing again.
    expect([memoryText().value, screen.getByText("Edit memory").textContent, button("Save memory").disabled]).toEqual(["Use tabs", "Edit memory", false]);
  });

  it("deletes at once, without asking", async () => {
    const { bridge, user } = show();
    await user.click(button("Project memory"));
    await user.click(within(screen.getAllByRole("listitem")[1]!).getByRole("button", { name: "Delete" }));
    // Item 1 on screen is m3, since m2 is filtered out. The call needs only the memory's id, and
    // it goes out on the first click.
    expect(bridge.callsOf("deleteProjectMemory")).toEqual([{ id: "m3" }]);
  });

  it("sends a save once, however often it is clicked while the host answers", async () => {
    const { bridge, user } = show();
    // Keeps the save unanswered, so the clicks that follow fall within the time one save is in
    // flight.
    bridge.hold("saveProjectMemory");
    await user.click(button("Project memory"));
    await user.type(memoryText(), "One memory");
    await user.dblClick(button("Save memory"));
    await user.click(button("Save memory"));
    // Three clicks in total, two from the double click and one more, still give a single call.
    expect(bridge.callsOf("saveProjectMemory")).toHaveLength(1);
    expect(button("Save memory").disabled).toBe(true);
    // The answer releases the button, which shows that the lock lasts only as long as the pending
    // save.
    bridge.heldCalls("saveProjectMemory")[0]!.resolve();
    await waitFor(() => expect(button("Save memory").disabled).toBe(false));
  });

  it("stays open with its contents through a switch to a conversation on the same project", async () => {
    const { redraw, user } = show();
    await user.click(button("Project memory"));
    await user.click(within(screen.getAllByRole("listitem")[0]!).getByRole("button", { name: "Edit" }));
    // Id, kind and members all differ, but the project is still p1, so the edit of m1 remains
    // valid and stays open.
    redraw({ id: "other", title: "Other", kind: "dm", members: ["bob"], projectId: "p1" });
    expect([memoryText().value, screen.queryByText("Edit memory")?.textContent]).toEqual(["Use tabs", "Edit memory"]);
  });

  it("ends an edit when the conversation's project changes, so the memory is never saved into another project", async () => {
    const { bridge, redraw, user } = show();
    await user.click(button("Project memory"));
    await user.click(within(screen.getAllByRole("listitem")[0]!).getByRole("button", { name: "Edit" }));
    // Memory m1 belongs to p1. Had the edit stayed open, a save after this switch would combine
    // its id with project p2.
    redraw({ ...TEAM, projectId: "p2" });
    expect(screen.getByRole("heading", { name: "Memory for Blog" })).toBeTruthy();
    expect([memoryText().value, screen.queryByText("Edit memory"), screen.queryByRole("button", { name: "Cancel edit" })]).toEqual(["", null, null]);
    await user.type(memoryText(), "Blog posts in Markdown");
    await user.click(button("Save memory"));
    // The call has no id and no recipients, which shows that neither m1 nor its sharing carried
    // over into the new project's form.
    expect(bridge.callsOf("saveProjectMemory")).toEqual([{ projectId: "p2", text: "Blog posts in Markdown", sharedWith: [] }]);
  });

  it("keeps a new memory's text through a change of project, and the panel's open state through a conversation without one", async () => {
    const { redraw, user } = show();
    await user.click(button("Project memory"));
    await user.type(memoryText(), "Draft");
    // With no project the panel disappears from the page, but the component remains mounted and
    // keeps the draft and the open state.
    redraw({ ...TEAM, id: "bare", projectId: undefined });
    expect(screen.queryByRole("heading", { name: /Memory for/ })).toBeNull();
    redraw({ ...TEAM, projectId: "p2" });
    // The text field is found without pressing the button again, so the panel reopened by itself.
    // Unlike an edit, a draft is tied to no stored memory and may follow the user to another
    // project.
    expect(memoryText().value).toBe("Draft");
  });
});
