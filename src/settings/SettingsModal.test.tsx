/*
 * Tests the settings dialog as a user meets it, on a page rendered with a fake bridge that records
 * calls by command name. `open` renders the dialog with spies for its callbacks, and the lookups
 * find controls inside it by role and accessible name. Host replies are scripted per command:
 * `answer` gives a result, `refuse` a failure, and `hold` leaves the call open until the test
 * resolves it. The tests then check what the bridge received, which callbacks ran and what the
 * dialog still shows.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { DESKTOP, FakeVelmora } from "../../test/fake-velmora.js";
import { renderPage } from "../../test/render-page.js";
import type { KeySummary } from "../shared/connections.js";
import { DEFAULT_SETTINGS, type Settings } from "../shared/records.js";
import { SettingsModal } from "./SettingsModal.js";

/**
 * No test touches a control for `tourCompleted` or `seenVersion`, so finding them in the saved
 * record shows that a save sends the whole copy and not just the edited fields.
 */
const STORED: Settings = Object.freeze({ ...DEFAULT_SETTINGS, personality: "noir", tourCompleted: true, seenVersion: "1.2.0" });
const KEYS: KeySummary[] = [
  { id: "k1", provider: "openai", label: "Work" },
  { id: "k2", provider: "github", label: "GitHub token" },
];

/**
 * `keys` is scripted here because the dialog asks for it as soon as it mounts; a test that needs
 * another command adds it to the returned bridge.
 */
function bridgeWith(keys: KeySummary[] = KEYS, capabilities = DESKTOP) {
  return new FakeVelmora(capabilities).answer("keys", () => ({ keys, available: true }));
}

/**
 * The default bridge is built anew on each call, so recorded calls don't carry over between tests.
 * Script a bridge before passing it in, since mounting already sends `keys`.
 */
function open(settings: Settings = STORED, bridge = bridgeWith()) {
  const props = {
    openAccount: vi.fn(),
    openBackup: vi.fn(),
    replayTour: vi.fn(),
    showReleaseNotes: vi.fn(),
    close: vi.fn(),
    onError: vi.fn(),
  };
  renderPage(<SettingsModal settings={settings} {...props} />, bridge);
  return { bridge, ...props, user: userEvent.setup() };
}

/**
 * These lookups are functions so that each use searches the current page again after a render. The
 * getBy queries throw when nothing matches, which makes the lookup itself a check.
 */
const dialog = () => screen.getByRole("dialog", { name: "Settings · Make it yours" });
const button = (name: string) => within(dialog()).getByRole("button", { name }) as HTMLButtonElement;
const select = (name: string) => within(dialog()).getByRole("combobox", { name }) as HTMLSelectElement;
/**
 * Takes a pattern because the slider's name contains its value: "Sidebar width: 250px" becomes
 * "Sidebar width: 321px" after a move, and the anchored start matches both.
 */
const slider = (name: RegExp) => within(dialog()).getByRole("slider", { name }) as HTMLInputElement;
/**
 * The queryAll form gives an empty list where getAll would throw, so a test can also expect no
 * rows. The remove button adds no text, as its name is an attribute.
 */
const credentialRows = () => within(dialog()).queryAllByRole("listitem").map((row) => row.textContent);

describe("the form", () => {
  it("shows the stored settings, with the personality's line and every personality in order", async () => {
    open();
    // The theme, accent, background, panel order and widths checked here come from
    // DEFAULT_SETTINGS, so changing one of those defaults means changing its literal here too.
    expect(select("Theme").value).toBe("dark");
    expect((within(dialog()).getByLabelText("Accent") as HTMLInputElement).value).toBe("#8b8bff");
    expect(select("Chat background").value).toBe("dots");
    expect(select("IDE panel order").value).toBe("editor-first");
    expect(within(select("IDE panel order")).getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Editor on the left, chat on the right",
      "Chat on the left, editor on the right",
    ]);
    expect(slider(/^Sidebar width: /).value).toBe("250");
    expect(slider(/^IDE chat width: /).value).toBe("370");
    expect(within(select("Team personality")).getAllByRole("option").map((option) => (option as HTMLOptionElement).value)).toEqual([
      "standard",
      "military",
      "pirate",
      "space",
      "butler",
      "noir",
      "hype",
    ]);
    expect(within(select("Team personality")).getByRole("option", { name: "🕵️ Detective noir" })).toBeTruthy();
    expect(
      within(dialog()).getByText("Every bug leaves a clue. Applies to all AI teammates in groups and DMs. Changes tone, never permissions."),
    ).toBeTruthy();
    // The rows arrive with the reply to `keys`, after the first render, so they have to be waited
    // for.
    await waitFor(() => expect(credentialRows()).toHaveLength(2));
  });

  it("moves the slider label at once but changes nothing stored before Save preferences, then sends the whole copy", async () => {
    const bridge = bridgeWith().answer("settings", () => undefined);
    const { user, close } = open(STORED, bridge);
    // The event carries a string, as input values do; the slider turns it into a number, which is
    // why the saved record below holds 321 and not "321".
    fireEvent.change(slider(/^Sidebar width: /), { target: { value: "321" } });
    expect(within(dialog()).getByText("Sidebar width: 321px")).toBeTruthy();
    fireEvent.change(slider(/^IDE chat width: /), { target: { value: "700" } });
    expect(within(dialog()).getByText("IDE chat width: 700px")).toBeTruthy();
    await user.selectOptions(select("Theme"), "light");
    await user.selectOptions(select("Chat background"), "grid");
    await user.selectOptions(select("IDE panel order"), "chat-first");
    await user.selectOptions(select("Team personality"), "pirate");
    fireEvent.input(within(dialog()).getByLabelText("Accent"), { target: { value: "#12ab34" } });
    expect(within(dialog()).getByText(/^A crew of code-sailing pirates\. Applies/)).toBeTruthy();
    // The stored record is frozen: an edit in place would throw here.
    expect(bridge.callsOf("settings")).toEqual([]);
    expect(STORED.sidebarWidth).toBe(250);

    await user.click(button("Save preferences"));
    // The single element proves one call, and its content proves that the edits add up: each
    // change is merged into the latest copy, so choosing the personality doesn't undo the widths
    // set before it.
    expect(bridge.callsOf("settings")).toEqual([
      {
        theme: "light",
        accent: "#12ab34",
        background: "grid",
        panelOrder: "chat-first",
        sidebarWidth: 321,
        chatWidth: 700,
        personality: "pirate",
        tourCompleted: true,
        seenVersion: "1.2.0",
      },
    ]);
    // `close` comes after the awaited host call, so it has to be waited for.
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
  });

  it("shows the standard personality when none is stored, and sends none, which the host stores as standard", async () => {
    // The rest pattern leaves the key out altogether. The dialog copies the record as it is, so
    // showing "standard" in the field doesn't write it into what is sent.
    const { personality: _none, ...withoutPersonality } = STORED;
    const bridge = bridgeWith().answer("settings", () => undefined);
    const { user } = open(withoutPersonality, bridge);
    expect(select("Team personality").value).toBe("standard");
    expect(within(dialog()).getByText(/^Clear, friendly and focused\. Applies/)).toBeTruthy();
    await user.click(button("Save preferences"));
    expect(bridge.callsOf("settings")).toEqual([withoutPersonality]);
  });

  it("Cancel after changing the theme closes without sending it", async () => {
    const { user, bridge, close } = open();
    await user.selectOptions(select("Theme"), "light");
    await user.click(button("Cancel"));
    // Cancel calls `close` directly without asking the host, so nothing needs to be waited for.
    expect(close).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf("settings")).toEqual([]);
    expect(STORED.theme).toBe("dark");
  });

  it("stays open with what was chosen when the host refuses the save", async () => {
    const bridge = bridgeWith().refuse("settings", "Invalid option: expected one of \"dark\"|\"light\"");
    const { user, close, onError } = open(STORED, bridge);
    await user.selectOptions(select("Theme"), "light");
    await user.click(button("Save preferences"));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Invalid option: expected one of \"dark\"|\"light\"")));
    expect(select("Theme").value).toBe("light");
    // `pending` is cleared after a failure as well as a success, so the user can correct the
    // choice and save again.
    expect(button("Save preferences").disabled).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });

  it("sends Save preferences once however often it is pressed while the host saves", async () => {
    // With the call held open, `pending` stays true. The first press disables the button, and a
    // disabled button takes no clicks, so three presses give one call.
    const bridge = bridgeWith().hold("settings");
    const { user, close } = open(STORED, bridge);
    await user.dblClick(button("Save preferences"));
    await user.click(button("Save preferences"));
    expect(bridge.callsOf("settings")).toHaveLength(1);
    expect([button("Save preferences").disabled, button("Cancel").disabled]).toEqual([true, true]);
    bridge.heldCalls("settings")[0]!.resolve();
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
  });
});

describe("the shortcuts", () => {
  // The names must match the rendered text exactly, including the curly apostrophe in "What’s new"
  // and the plain "&" that the markup writes as an entity.
  it.each<[string, "openAccount" | "openBackup" | "replayTour" | "showReleaseNotes"]>([
    ["Account & sign-in", "openAccount"],
    ["Workspace backup", "openBackup"],
    ["Replay tutorial", "replayTour"],
    ["What’s new", "showReleaseNotes"],
  ])("%s calls %s and saves nothing", async (name, callback) => {
    const opened = open();
    await opened.user.click(within(screen.getByRole("group", { name: "Settings sections" })).getByRole("button", { name }));
    expect(opened[callback]).toHaveBeenCalledTimes(1);
    expect(opened.bridge.callsOf("settings")).toEqual([]);
  });

  // "macos-arm64" shows that the platform is compared as a whole: a value that merely starts with
  // "macos" gets no button.
  it.each<[string, boolean]>([
    ["velmora-linux", false],
    ["macos", true],
    ["ios", true],
    ["macos-arm64", false],
  ])("on platform %s offers App updates…: %s", (platform, offered) => {
    open(STORED, bridgeWith(KEYS, { ...DESKTOP, platform }));
    // queryByRole returns null for a missing button, which the rows expecting false rely on.
    expect(within(dialog()).queryByRole("button", { name: "App updates…" }) !== null).toBe(offered);
  });

  it("asks another host for its updates, and shows this host's refusal", async () => {
    const bridge = bridgeWith(KEYS, { ...DESKTOP, platform: "macos" }).refuse("appUpdates", "Unsupported desktop operation.");
    const { user, onError } = open(STORED, bridge);
    await user.click(button("App updates…"));
    // One call without a payload is recorded as a list holding a single undefined.
    expect(bridge.callsOf("appUpdates")).toEqual([undefined]);
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Unsupported desktop operation.")));
  });
});

describe("the saved credentials", () => {
  it("lists the vault's credentials in its order, each with its provider", async () => {
    open();
    expect(within(dialog()).getByText("SAVED CREDENTIALS")).toBeTruthy();
    await waitFor(() => expect(credentialRows()).toEqual(["Work · openai", "GitHub token · github"]));
    expect(button("Remove GitHub token")).toBeTruthy();
  });

  it("stays empty when the keys cannot be read", async () => {
    // Built without `bridgeWith`, so the very first read fails. That read reports to `onError`
    // itself and doesn't go through `run`, and the list keeps its empty starting value.
    const { onError } = open(STORED, new FakeVelmora().refuse("keys", "The keyring is locked."));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("The keyring is locked.")));
    expect(credentialRows()).toEqual([]);
  });

  // Both rows send the same `deleteKey` and differ only in the second `keys` reply, so the final
  // list can come only from reading it again.
  it.each<[string, KeySummary[]]>([
    ["after a yes, the list without it", [KEYS[1]!]],
    ["after a no, the list as it was", KEYS],
  ])("removes at once and reads the list again: %s", async (_, after) => {
    const bridge = bridgeWith().answer("deleteKey", () => undefined);
    const { user, onError } = open(STORED, bridge);
    await waitFor(() => expect(credentialRows()).toHaveLength(2));
    // Swapped after the first list has arrived. Any earlier, the mount could receive this reply,
    // and in the first case there would be no "Work" row to click.
    bridge.answer("keys", () => ({ keys: after, available: true }));
    await user.click(button("Remove Work"));
    expect(bridge.callsOf("deleteKey")).toEqual([{ id: "k1" }]);
    // One read when the dialog mounts and one after the removal.
    await waitFor(() => expect(bridge.callsOf("keys")).toHaveLength(2));
    await waitFor(() => expect(credentialRows()).toEqual(after.map((entry) => `${entry.label} · ${entry.provider}`)));
    expect(bridge.callsOf("settings")).toEqual([]);
    expect(onError).not.toHaveBeenCalled();
  });

  it("keeps a credential a contact still uses, and shows the host's refusal", async () => {
    const bridge = bridgeWith().refuse("deleteKey", "Update or remove contacts using this key first.");
    const { user, onError } = open(STORED, bridge);
    await waitFor(() => expect(credentialRows()).toHaveLength(2));
    await user.click(button("Remove Work"));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Update or remove contacts using this key first.")));
    // The second read follows the awaited `deleteKey`, so a refusal skips it and the list on
    // screen stays untouched.
    expect(credentialRows()).toEqual(["Work · openai", "GitHub token · github"]);
    expect(button("Remove Work").disabled).toBe(false);
  });

  it("sends one removal while the host asks, and keeps the form's buttons waiting", async () => {
    const bridge = bridgeWith().hold("deleteKey");
    const { user } = open(STORED, bridge);
    await waitFor(() => expect(credentialRows()).toHaveLength(2));
    await user.dblClick(button("Remove Work"));
    expect(bridge.callsOf("deleteKey")).toHaveLength(1);
    // Removing and saving share one `pending` flag through `run`, so either of them blocks the
    // other.
    expect([button("Remove GitHub token").disabled, button("Save preferences").disabled]).toEqual([true, true]);
    bridge.heldCalls("deleteKey")[0]!.resolve();
    // The flag clears only once the list has been read again, not as soon as `deleteKey` is
    // answered.
    await waitFor(() => expect(button("Save preferences").disabled).toBe(false));
  });
});
