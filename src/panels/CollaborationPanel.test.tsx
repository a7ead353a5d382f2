/*
 * Exercises the collaboration panel through its visible controls and compares the settings it
 * sends to a fake host. The open helper renders it for the conversation "team" with two contacts
 * and hands back the bridge, the callback spies and a refresh function that stands for a state
 * update from elsewhere. Tests edit fields, press save, then check the exact "collaboration" call
 * and whether the panel closed. Refused and held calls cover the failing and the waiting save.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { contact, stateReply } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import type { StateReply } from "../shared/bridge.js";
import type { CollaborationSettings } from "../shared/records.js";
import { CollaborationPanel } from "./CollaborationPanel.js";

/**
 * The order matters: tests reach a contact's role select by index, so 0 is Ada and 1 is Bob.
 */
const CONTACTS = [contact("ada"), contact("bob")];

/**
 * By default the host accepts the save with an undefined reply. Tests for a refused or unanswered
 * save pass their own bridge instead.
 */
function open(collaboration?: CollaborationSettings, bridge = new FakeVelmora().answer("collaboration", () => undefined)) {
  const close = vi.fn();
  const onError = vi.fn();
  // Without settings the collaboration key is left out by this helper, which gives the panel the
  // case of a workspace where nothing was stored yet.
  const state = (next?: CollaborationSettings): StateReply =>
    stateReply({ contacts: CONTACTS, ...(next ? { collaboration: next } : {}) });
  const view = renderPage(<CollaborationPanel state={state(collaboration)} conversationId="team" close={close} onError={onError} />, bridge);
  // Re-renders the same panel with new settings and the same callbacks, so edits already made in
  // the component's state survive the update.
  const refresh = (next: CollaborationSettings) =>
    view.rerender(<CollaborationPanel state={state(next)} conversationId="team" close={close} onError={onError} />);
  return { bridge, close, onError, refresh, user: userEvent.setup() };
}

/**
 * Finds the button by its idle label. During a save the label is "Saving…", so this lookup would
 * throw then.
 */
const save = () => screen.getByRole("button", { name: "Save notebook & controls" });
const limit = (key: string) => screen.getByRole("spinbutton", { name: `Run ${key} limit` }) as HTMLInputElement;

describe("the collaboration panel", () => {
  it("shows a blank notebook, every contact to share with, roles as Teammate and the default limits", () => {
    open();
    const frame = screen.getByRole("dialog", { name: "Team notebook & controls" });
    expect((within(frame).getByRole("textbox", { name: "Project notebook" }) as HTMLTextAreaElement).value).toBe("");
    const share = within(frame).getByRole("group", { name: "Share notebook with" });
    expect(within(share).getAllByRole("checkbox").map((box) => box.parentElement!.textContent)).toEqual(["Ada", "Bob"]);
    const roles = within(frame).getByRole("group", { name: "Team responsibilities" });
    expect(within(roles).getAllByRole("combobox").map((box) => (box as HTMLSelectElement).value)).toEqual(["Teammate", "Teammate"]);
    // With neither edits nor stored limits the panel falls back to defaultLimits, and these four
    // values pin that default.
    expect(["requests", "tools", "seconds", "replies"].map((key) => limit(key).value)).toEqual(["24", "48", "300", "8"]);
    // A notebook that was never stored takes the time the panel first rendered, not 0, so a date
    // appears here. Only a stored time of 0 reads "Not saved".
    expect(within(frame).getByText(/^Source: you · /).textContent).not.toContain("Not saved");
  });

  it("shows Not saved for an imported notebook with no time, and no contact hint with no contacts", () => {
    // Rendered directly, because open always supplies two contacts and the hint about adding a
    // provider needs an empty contact list.
    renderPage(
      <CollaborationPanel
        state={stateReply({ collaboration: { notebooks: { team: { text: "Goals", sharedWith: [], updatedAt: 0, source: "user" } } } })}
        conversationId="team"
        close={() => {}}
        onError={() => {}}
      />,
    );
    expect(screen.getByText("Source: you · Not saved")).toBeTruthy();
    expect(screen.getByText("Add a provider first. Nothing is shared yet.")).toBeTruthy();
  });

  it("saves a role-only change without any notebook, and closes", async () => {
    const { bridge, user, close } = open();
    await user.selectOptions(screen.getAllByRole("combobox")[1]!, "Reviewer");
    await user.click(save());
    // Only the touched part is sent: no notebooks or limits key appears, and Ada, whose select
    // still shows the fallback role, gets no entry.
    expect(bridge.callsOf("collaboration")).toEqual([{ roles: { bob: "Reviewer" } }]);
    await waitFor(() => expect(close).toHaveBeenCalled());
  });

  it("stores all four limits when one changes, and an emptied one as 0", async () => {
    const { bridge, user } = open();
    await user.clear(limit("tools"));
    await user.type(limit("tools"), "60");
    await user.clear(limit("seconds"));
    await user.click(save());
    // Limits are saved as a whole set. The untouched 24 and 8 come from the defaults, 60 is the
    // typed text turned into a number, and the emptied seconds field becomes 0.
    expect(bridge.callsOf("collaboration")).toEqual([{ limits: { requests: 24, tools: 60, seconds: 0, replies: 8 } }]);
  });

  it("stays open with the edits when the host refuses", async () => {
    const bridge = new FakeVelmora().refuse("collaboration", "Invalid seconds limit.");
    const { user, close, onError } = open(undefined, bridge);
    await user.clear(limit("seconds"));
    await user.click(save());
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Invalid seconds limit.")));
    expect(close).not.toHaveBeenCalled();
    // The emptied field shows "0" because the edit itself holds 0, and a refused save does not
    // drop the edits.
    expect(limit("seconds").value).toBe("0");
    // The button must work again after a refusal, or the user could not correct the limit and
    // retry.
    expect((save() as HTMLButtonElement).disabled).toBe(false);
  });

  it("edits the notebook and its sharing as one entry with a new time", async () => {
    const { bridge, user } = open();
    // Taken before the first edit, as a lower bound for the time the panel stamps on the notebook
    // with each change.
    const before = Date.now();
    await user.type(screen.getByRole("textbox", { name: "Project notebook" }), "Ship it");
    await user.click(screen.getByRole("checkbox", { name: "Bob" }));
    await user.click(save());
    const [sent] = bridge.callsOf("collaboration") as CollaborationSettings[];
    // Typing and ticking are separate edits, and the second builds on the first, so one entry
    // carries both the text and Bob's id.
    expect(sent!.notebooks!.team).toMatchObject({ text: "Ship it", sharedWith: ["bob"], source: "user" });
    expect(sent!.notebooks!.team!.updatedAt).toBeGreaterThanOrEqual(before);
  });

  it("saves on top of the latest settings: what changed while it was open is kept, only the user's fields replaced", async () => {
    const other = { text: "Other", sharedWith: [], updatedAt: 5, source: "user" as const };
    const { bridge, user, refresh } = open({ roles: { ada: "Planner" }, pins: ["m1"] });
    expect((screen.getAllByRole("combobox")[0] as HTMLSelectElement).value).toBe("Planner");
    await user.selectOptions(screen.getAllByRole("combobox")[1]!, "Builder");
    // Meanwhile a pin was added, another notebook saved and Ada's role changed elsewhere.
    refresh({ roles: { ada: "Reviewer" }, pins: ["m1", "m2"], notebooks: { dm: other }, limits: { requests: 2, tools: 3, seconds: 4, replies: 5 } });
    // The user only chose a role for Bob, so Ada's select follows the new state from "Planner" to
    // "Reviewer".
    expect((screen.getAllByRole("combobox")[0] as HTMLSelectElement).value).toBe("Reviewer");
    await user.click(save());
    // Pins, the other notebook and the limits pass through from the refreshed state. Only Bob's
    // role is added on top, and Ada keeps "Reviewer" rather than the "Planner" seen on opening.
    expect(bridge.callsOf("collaboration")).toEqual([
      { roles: { ada: "Reviewer", bob: "Builder" }, pins: ["m1", "m2"], notebooks: { dm: other }, limits: { requests: 2, tools: 3, seconds: 4, replies: 5 } },
    ]);
  });

  it("reads Saving… and is disabled while the host has not answered", async () => {
    // A held call stays unanswered until the test resolves it, which keeps the panel in its saving
    // state long enough to inspect.
    const bridge = new FakeVelmora().hold("collaboration");
    const { user } = open(undefined, bridge);
    await user.click(save());
    const saving = screen.getByRole("button", { name: "Saving…" }) as HTMLButtonElement;
    expect(saving.disabled).toBe(true);
    bridge.heldCalls("collaboration")[0]!.resolve();
  });
});
