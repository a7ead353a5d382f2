/*
 * Tests the first-steps guide through its visible steps, its callbacks and the calls it sends to a
 * fake bridge. One helper draws the guide for a given contact list and layout and returns the
 * mocks with the queries. Holding a call shows the busy state before the answer, and refusing one
 * shows that the failure is handed on and the buttons come back. Checking a teammate and creating
 * the example share that busy state, so each test also looks at the other button.
 */
import { act, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { contact, stateReply } from "../../test/page-state.js";
import { renderPage } from "../../test/render-page.js";
import { failureText } from "../client/client.js";
import type { Contact } from "../shared/records.js";
import { Onboarding } from "./Onboarding.js";

/**
 * Built from local time and formatted by the same local method in the check below, so the expected
 * text holds in any time zone.
 */
const VERIFIED_AT = new Date(2026, 11, 26, 14, 5).getTime();
const verified = (model: string) => ({ verifiedAt: VERIFIED_AT, provider: "openai", model, text: "marker", usage: { input: 1, output: 1 } });

/**
 * Every option has a default, so a test names only what it changes. Two contacts are the default,
 * which lets the teammate choice matter.
 */
function drawGuide({ contacts = [contact("ada"), contact("bo")], mobile = false, bridge = new FakeVelmora() }: {
  contacts?: Contact[];
  mobile?: boolean;
  bridge?: FakeVelmora;
} = {}) {
  const callbacks = { close: vi.fn(), addContact: vi.fn(), showNotebook: vi.fn(), onError: vi.fn() };
  renderPage(<Onboarding state={stateReply({ contacts })} conversationId="team" mobile={mobile} {...callbacks} />, bridge);
  // Queries are limited to the dialog, and drawing fails at once if it is not there under this
  // name.
  const guide = within(screen.getByRole("dialog", { name: "Your first conversation" }));
  // Turns the errors passed to onError into their shown text at the time of the call, so it must
  // be called after the action.
  const failures = () => callbacks.onError.mock.calls.map(([error]) => failureText(error));
  return { ...callbacks, guide, bridge, failures, user: userEvent.setup() };
}

describe("Onboarding", () => {
  it.each<[string, boolean, string[]]>([
    ["the desktop", false, ["1. Connect a provider", "2. Verify a real reply", "3. Set the shared context", "4. Try an example project"]],
    ["the phone layout", true, ["1. Connect a provider", "2. Verify a real reply", "3. Set the shared context"]],
  ])("shows its numbered steps on %s", (_layout, mobile, headings) => {
    const { guide } = drawGuide({ mobile });
    expect(guide.getAllByRole("heading", { level: 3 }).map((heading) => heading.textContent)).toEqual(headings);
    // The example button goes with the fourth step: present on the desktop, absent on the phone
    // layout.
    expect(guide.queryByRole("button", { name: "Create example project" }) !== null).toBe(!mobile);
  });

  it.each<[string, "addContact" | "showNotebook" | "close"]>([
    ["Add an AI contact", "addContact"],
    ["Choose notebook sharing & run limits", "showNotebook"],
    ["Done", "close"],
  ])("%s hands over to the shell", async (label, callback) => {
    // Kept whole because the callback to check is picked by its name from the table.
    const drawn = drawGuide();
    await drawn.user.click(drawn.guide.getByRole("button", { name: label }));
    expect(drawn[callback]).toHaveBeenCalledTimes(1);
  });

  it("without a contact offers no teammate and cannot verify", () => {
    const { guide } = drawGuide({ contacts: [] });
    // The list itself must still be there; only its options are missing.
    expect(within(guide.getByRole("combobox", { name: "Teammate" })).queryAllByRole("option")).toEqual([]);
    expect(guide.getByRole("button", { name: "Verify connection" })).toHaveProperty("disabled", true);
  });

  it("verifies the chosen teammate, busy meanwhile, and shows the model and time", async () => {
    const bridge = new FakeVelmora().hold("verifyContact");
    const { guide, user } = drawGuide({ bridge });
    // Bo is not the first contact, so the id sent proves that the choice is used and not the
    // default.
    await user.selectOptions(guide.getByRole("combobox", { name: "Teammate" }), "Bo");
    await user.click(guide.getByRole("button", { name: "Verify connection" }));
    expect(bridge.callsOf("verifyContact")).toEqual([{ id: "bo" }]);
    // One busy flag: the example waits for the check too.
    expect(guide.getByRole("button", { name: "Checking provider…" })).toHaveProperty("disabled", true);
    expect(guide.getByRole("button", { name: "Create example project" })).toHaveProperty("disabled", true);
    // Resolving inside act lets React apply the answer before the next checks. The shown model
    // comes from this answer, model-b, not from the contact.
    await act(async () => bridge.heldCalls("verifyContact")[0]!.resolve(verified("model-b")));
    expect(guide.getByRole("status").textContent).toBe(`Verified model-b at ${new Date(VERIFIED_AT).toLocaleTimeString()}`);
    expect(guide.getByRole("button", { name: "Verify connection" })).toHaveProperty("disabled", false);
    // Another teammate's check starts from an empty line.
    await user.selectOptions(guide.getByRole("combobox", { name: "Teammate" }), "Ada");
    // Changing the teammate removes the result, so a line about Bo cannot be read as one about
    // Ada.
    expect(guide.queryByRole("status")).toBeNull();
  });

  it("hands a failed check to the notice and stays ready", async () => {
    const bridge = new FakeVelmora().refuse("verifyContact", "The provider did not answer in time.");
    const { guide, user, failures } = drawGuide({ bridge });
    await user.click(guide.getByRole("button", { name: "Verify connection" }));
    // Nothing was selected, so the first contact is the one checked.
    expect(bridge.callsOf("verifyContact")).toEqual([{ id: "ada" }]);
    expect(failures()).toEqual(["The provider did not answer in time."]);
    // A failure leaves no result line; its text reaches the user through onError alone.
    expect(guide.queryByRole("status")).toBeNull();
    expect(guide.getByRole("button", { name: "Verify connection" })).toHaveProperty("disabled", false);
  });

  it("attaches the example project to the conversation on screen once", async () => {
    const bridge = new FakeVelmora().hold("createExample");
    const { guide, user } = drawGuide({ bridge });
    await user.click(guide.getByRole("button", { name: "Create example project" }));
    // The id is the conversationId given to the guide by the helper.
    expect(bridge.callsOf("createExample")).toEqual([{ conversationId: "team" }]);
    expect(guide.getByRole("button", { name: "Create example project" })).toHaveProperty("disabled", true);
    // The busy state works in this direction too: the check's button is disabled and shows its
    // busy label while the example is created.
    expect(guide.getByRole("button", { name: "Checking provider…" })).toHaveProperty("disabled", true);
    await act(async () => bridge.heldCalls("createExample")[0]!.resolve({ id: "p1", name: "velmora-example", path: "/tmp/x" }));
    // After success the button keeps a new label and stays disabled, which is what limits the
    // example to one, while the check is available again.
    expect(guide.getByRole("button", { name: "Example attached — review a plan in the chat" })).toHaveProperty("disabled", true);
    expect(guide.getByRole("button", { name: "Verify connection" })).toHaveProperty("disabled", false);
  });

  it("hands a refused example to the notice and keeps its button", async () => {
    const bridge = new FakeVelmora().refuse("createExample", "Stop current AI activity first.");
    const { guide, user, failures } = drawGuide({ bridge });
    await user.click(guide.getByRole("button", { name: "Create example project" }));
    expect(failures()).toEqual(["Stop current AI activity first."]);
    // The label is the original one and the button is enabled, so a refused example can be tried
    // again.
    expect(guide.getByRole("button", { name: "Create example project" })).toHaveProperty("disabled", false);
  });
});
