/*
 * Tests the group dialog through what a user sees and what reaches a fake bridge. Each test draws
 * the dialog with open, acts on it by accessible names, then checks the recorded calls, the
 * callbacks and the state of the controls. The fake can answer, refuse or hold a method, which
 * covers success, failure and the time in between. The same dialog is tested for creating a group
 * and, when given a conversation, for changing its members.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { contact, stateReply } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import type { StateReply } from "../shared/bridge.js";
import type { Conversation } from "../shared/records.js";
import { GroupModal } from "./GroupModal.js";

/**
 * The list order Ada, Bob, Cy differs from the member orders used below, so a test can tell
 * display order from ticking or stored order. Cy is the one contact with a local provider.
 */
const CONTACTS = [
  contact("ada", { model: "gpt-5" }),
  contact("bob", { provider: "anthropic", model: "sonnet" }),
  contact("cy", { provider: "local", model: "qwen:7b" }),
];

/**
 * Passing undefined for the state keeps the default contacts, which lets a test supply only its
 * own bridge. Answers and refusals are set on that bridge before the drawing.
 */
function open(conversation?: Conversation, state: StateReply = stateReply({ contacts: CONTACTS }), bridge = new FakeVelmora()) {
  const close = vi.fn();
  const onError = vi.fn();
  const onCreated = vi.fn();
  renderPage(<GroupModal state={state} conversation={conversation} close={close} onCreated={onCreated} onError={onError} />, bridge);
  return { bridge, close, onError, onCreated, user: userEvent.setup() };
}

/**
 * These helpers search the page at each call, so they read the state after the latest render, and
 * they throw when nothing or more than one element matches.
 */
const dialog = (name: string) => screen.getByRole("dialog", { name });
const box = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;
const saveButton = () => screen.getByRole("button", { name: "Save group" }) as HTMLButtonElement;
/** The accessible names of the member boxes, in the order shown. */
const rows = () => screen.getAllByRole("checkbox").map((entry) => entry.getAttribute("aria-labelledby")).map((id) => document.getElementById(id!)!.textContent);

describe("the group's name", () => {
  // The limit counts the trimmed name: 80 letters with a space at each end make 82 characters and
  // still pass, while 81 letters fail. An empty problem marks the row that may be saved.
  it.each([
    ["blank after trimming", " \t ", "The group name cannot be blank."],
    ["over 80 characters", "g".repeat(81), "The group name is too long: 81 characters, at most 80."],
    ["80 characters between spaces", ` ${"g".repeat(80)} `, ""],
  ])("%s is met at the field, before anything is sent", async (_, name, problem) => {
    const { user, bridge } = open();
    // With a member ticked, the name alone decides whether the button is enabled.
    await user.click(box("Ada"));
    fireEvent.change(screen.getByLabelText("Group name"), { target: { value: name } });
    expect(screen.queryByRole("alert")?.textContent ?? "").toBe(problem);
    expect(saveButton().disabled).toBe(problem !== "");
    // Submitting the form directly goes past the disabled button, so this also tests the check
    // inside save. The two bad names must send nothing and the good one must send one call.
    fireEvent.submit(saveButton().closest("form")!);
    expect(bridge.callsOf("createConversation")).toHaveLength(problem === "" ? 1 : 0);
  });
});

describe("creating a group", () => {
  it("starts as New group with nothing ticked, lists every contact, and needs one member to save", async () => {
    const { user } = open();
    const frame = dialog("Create a group");
    expect((within(frame).getByLabelText("Group name") as HTMLInputElement).value).toBe("New group");
    expect(rows()).toEqual(["Ada", "Bob", "Cy"]);
    expect(within(frame).getByText("@bob · sonnet")).toBeTruthy();
    // The query accepts exactly one match, so Ada and Bob must not carry the mark.
    expect(within(frame).getByRole("img", { name: "Local model" })).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
    await user.click(box("Bob"));
    expect(saveButton().disabled).toBe(false);
    // A second click clears the box again, so the button must follow the current ticks and not
    // just the first one.
    await user.click(box("Bob"));
    expect(saveButton().disabled).toBe(true);
  });

  it("sends the name as typed and the members in the order they were ticked, then hands over the new id and closes", async () => {
    // Both callbacks write to one list, which shows their order; two separate call counts would
    // not.
    const order: string[] = [];
    const bridge = new FakeVelmora().answer("createConversation", () => "group-7");
    const { user, close, onCreated } = open(undefined, undefined, bridge);
    onCreated.mockImplementation((id: string) => order.push(`created ${id}`));
    close.mockImplementation(() => order.push("closed"));
    const name = screen.getByLabelText("Group name");
    await user.clear(name);
    await user.type(name, " Builders ");
    // Cy is ticked before Ada although Ada is listed first, so the expected members are cy, ada.
    // The spaces around the name must arrive untrimmed.
    await user.click(box("Cy"));
    await user.click(box("Ada"));
    await user.click(saveButton());
    expect(bridge.callsOf("createConversation")).toEqual([{ title: " Builders ", kind: "group", members: ["cy", "ada"] }]);
    // Both callbacks run after the host's answer, so the check has to wait for them.
    await waitFor(() => expect(order).toEqual(["created group-7", "closed"]));
  });

  it("keeps the dialog as it was when the host refuses, and lets the user try again", async () => {
    const bridge = new FakeVelmora().refuse("createConversation", "Unknown contact.");
    const { user, close, onError, onCreated } = open(undefined, undefined, bridge);
    await user.click(box("Ada"));
    await user.click(saveButton());
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Unknown contact.")));
    // The tick, the name and the enabled button together show that a refusal ends the saving state
    // and leaves the draft alone.
    expect(box("Ada").checked).toBe(true);
    expect((screen.getByLabelText("Group name") as HTMLInputElement).value).toBe("New group");
    expect(saveButton().disabled).toBe(false);
    expect([close, onCreated].map((mock) => mock.mock.calls.length)).toEqual([0, 0]);
  });

  it("says to add a contact first when there is none", () => {
    // This state has no contacts, so no box can be ticked and the button stays disabled for want
    // of a member.
    open(undefined, stateReply());
    expect(within(dialog("Create a group")).getByText("Add an AI contact first.")).toBeTruthy();
    expect(screen.queryAllByRole("checkbox")).toEqual([]);
    expect(saveButton().disabled).toBe(true);
  });
});

describe("changing a group's members", () => {
  // The stored order, cy before ada, is the reverse of the order on screen, so a list rebuilt from
  // the boxes would fail the test below.
  const team: Conversation = { id: "team", title: "Team", kind: "group", members: ["cy", "ada"] };

  it("ticks the group's members, has no name field, and sends the members in stored order with the new ones last", async () => {
    const bridge = new FakeVelmora().answer("setMembers", () => undefined);
    const { user, close, onCreated } = open(team, undefined, bridge);
    const frame = dialog("Group members");
    expect(within(frame).queryByLabelText("Group name")).toBeNull();
    // Read in screen order: Ada and Cy are members, Bob is not.
    expect([box("Ada").checked, box("Bob").checked, box("Cy").checked]).toEqual([true, false, true]);
    await user.click(box("Bob"));
    await user.click(saveButton());
    // Bob is appended to the stored cy, ada, though he stands between them on screen.
    expect(bridge.callsOf("setMembers")).toEqual([{ conversationId: "team", members: ["cy", "ada", "bob"] }]);
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect(onCreated).not.toHaveBeenCalled();
    expect(bridge.callsOf("createConversation")).toEqual([]);
  });

  it("cannot save once every member is cleared", async () => {
    const { user } = open(team);
    // Clearing both members leaves an empty list, which blocks saving for an existing group just
    // as for a new one.
    await user.click(box("Ada"));
    await user.click(box("Cy"));
    expect(saveButton().disabled).toBe(true);
  });

  it("shows the refusal of a running group and stays open with the ticks", async () => {
    const bridge = new FakeVelmora().refuse("setMembers", "Stop current AI activity first.");
    const { user, close, onError } = open(team, undefined, bridge);
    await user.click(box("Cy"));
    await user.click(saveButton());
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Stop current AI activity first.")));
    // Cy stays cleared after the refusal: the boxes show the user's draft, not the stored members.
    expect([box("Ada").checked, box("Cy").checked]).toEqual([true, false]);
    expect(close).not.toHaveBeenCalled();
  });

  it("closes on Cancel without sending anything", async () => {
    const { user, bridge, close } = open(team);
    // The tick makes an unsaved change, so Cancel is tested with something to discard. The empty
    // call list also shows that opening the dialog sends nothing.
    await user.click(box("Bob"));
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(close).toHaveBeenCalledTimes(1);
    expect(bridge.calls).toEqual([]);
  });
});

describe("while the host is saving", () => {
  it.each<[string, Conversation | undefined, string]>([
    ["a new group", undefined, "createConversation"],
    ["a member change", { id: "team", title: "Team", kind: "group", members: ["ada"] }, "setMembers"],
  ])("%s is sent once however often Save group is pressed", async (_, conversation, method) => {
    // A held call stays unanswered until the test resolves it, which keeps the dialog in its
    // saving state for the checks.
    const bridge = new FakeVelmora().hold(method);
    const { user, close, onCreated } = open(conversation, undefined, bridge);
    // A new group starts without members and needs a tick; the existing one already has Ada.
    if (!conversation) await user.click(box("Ada"));
    // A double click and one more click make three presses, of which the first alone may send.
    await user.dblClick(saveButton());
    await user.click(saveButton());
    expect(bridge.callsOf(method)).toHaveLength(1);
    expect(saveButton().disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    // Creating answers with an id and changing members with nothing, so onCreated is expected once
    // with group-2 or not at all.
    bridge.heldCalls(method)[0]!.resolve(conversation ? undefined : "group-2");
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect(onCreated.mock.calls).toEqual(conversation ? [] : [["group-2"]]);
  });
});
