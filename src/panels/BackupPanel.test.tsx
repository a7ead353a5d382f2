/*
 * Tests exporting and importing a workspace backup through the panel, with a fake bridge as the
 * host. The helpers build a valid backup file and one that is too large, and find the file chooser
 * and the import preview. The cases follow a file from being picked, through refusal or preview,
 * to the import command, and check that the preview outlives an import that was declined or
 * refused.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { FakeVelmora } from "../../test/fake-velmora.js";
import { renderPage } from "../../test/render-page.js";
import { BACKUP_TOO_LARGE, createBackup } from "../shared/backup.js";
import { initialState } from "../shared/records.js";
import { BackupPanel } from "./BackupPanel.js";

/**
 * Goes through the real createBackup, so the file has the format the application writes. The one
 * contact, message and notebook added here are the counts that the preview test expects.
 */
function backupFile(): File {
  const state = initialState();
  state.contacts.push({ id: "ada", name: "Ada", handle: "ada", avatar: "", provider: "openai", model: "m", keyId: "", instructions: "" });
  state.messages.push({ id: "m1", conversationId: "team", role: "user", text: "hi", createdAt: 1 });
  state.collaboration = { notebooks: { team: { text: "n", sharedWith: [], updatedAt: 1, source: "user" } } };
  // The clock is passed in, which fixes the creation time instead of taking the current one.
  return new File([JSON.stringify(createBackup(state, () => Date.UTC(2026, 0, 2)))], "backup.json", { type: "application/json" });
}

/** A file that claims 40 MB; reading it would fail the test. */
function hugeFile(): File {
  const file = new File(["{}"], "huge.json", { type: "application/json" });
  // An own property hides the inherited size getter, so two bytes of content report 41943040
  // without allocating them.
  Object.defineProperty(file, "size", { value: 40 * 1024 * 1024 });
  // Reading would reject with this message, and the test, which expects the size error, would then
  // fail.
  file.text = () => Promise.reject(new Error("The file was read."));
  return file;
}

function open(bridge = new FakeVelmora()) {
  const close = vi.fn();
  const onError = vi.fn();
  renderPage(<BackupPanel close={close} onError={onError} />, bridge);
  // By default user-event drops files that do not match the input's accept attribute; turning that
  // off lets every test file reach the panel.
  return { bridge, close, onError, user: userEvent.setup({ applyAccept: false }) };
}

const chooser = () => screen.getByLabelText("Choose a Velmora backup") as HTMLInputElement;
/**
 * Returns null when there is no preview, so the same helper can assert presence and absence.
 */
const preview = () => screen.queryByRole("region", { name: "Import preview" });

describe("the backup panel", () => {
  it.each([
    [{ saved: true, path: "/x.json" }, "Backup exported. Keep it somewhere private."],
    [{ saved: false }, "Export cancelled."],
  ])("exports and tells how it went (%o)", async (reply, notice) => {
    const bridge = new FakeVelmora().answer("saveBackup", () => reply);
    const { user } = open(bridge);
    await user.click(screen.getByRole("button", { name: "Export workspace…" }));
    expect((await screen.findByRole("status")).textContent).toBe(notice);
    // The export command is sent once and carries no argument.
    expect(bridge.callsOf("saveBackup")).toEqual([undefined]);
  });

  it("refuses a 40 MB file unread, and checks it again when picked again", async () => {
    const { user, onError } = open();
    const file = hugeFile();
    await user.upload(chooser(), file);
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error(BACKUP_TOO_LARGE)));
    // The chooser must be emptied after each pick: a browser fires no change event when the same
    // file is chosen again.
    expect(chooser().value).toBe("");
    await user.upload(chooser(), file);
    // Counts calls, since a second identical error would not show up in a comparison of messages.
    await waitFor(() => expect(onError).toHaveBeenCalledTimes(2));
    expect(preview()).toBeNull();
  });

  it.each([
    ["not JSON", new File(["{"], "x.json"), /JSON/],
    ["another format", new File([JSON.stringify({ format: "other" })], "x.json"), /format/],
  ])("shows no preview for a file that is %s and hands the reason over", async (_case, file, reason) => {
    const { user, onError } = open();
    await user.upload(chooser(), file);
    // Matches only part of the message, because the wording of a JSON parse error depends on the
    // JavaScript engine.
    await waitFor(() => expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(reason) })));
    expect(preview()).toBeNull();
  });

  it("previews a valid file and imports the checked record; a declined import keeps the preview for another try", async () => {
    // The first import answers false, as when the user declines, and the next one true.
    const bridge = new FakeVelmora().answerOnce("importWorkspace", () => false).answer("importWorkspace", () => true);
    const { user } = open(bridge);
    await user.upload(chooser(), backupFile());
    const shown = await screen.findByRole("region", { name: "Import preview" });
    // Three of the ones come from what backupFile added; it adds no conversation and no run
    // receipt itself.
    expect(within(shown).getByText("1 conversations · 1 messages · 1 AI contacts · 1 notebooks · 0 run receipts")).toBeTruthy();
    // The time is matched loosely, as its printed form may vary with the locale and time zone.
    expect(within(shown).getByText(/^Created .* in Velmora 1\.2\.0\.$/)).toBeTruthy();
    await user.click(within(shown).getByRole("button", { name: "Review & import backup" }));
    // Waits for the declined import to finish; a click on a disabled button would do nothing.
    await waitFor(() => expect(within(shown).getByRole("button", { name: "Review & import backup" })).toHaveProperty("disabled", false));
    expect(preview()).not.toBeNull();
    await user.click(within(shown).getByRole("button", { name: "Review & import backup" }));
    expect((await screen.findByRole("status")).textContent).toBe("Workspace imported. Connect credentials before asking imported AIs to reply.");
    // Only the accepted import removes the preview.
    expect(preview()).toBeNull();
    // Looks at the first of the two calls, the declined one, to check that the parsed record was
    // sent and not the raw file text.
    const [first] = bridge.callsOf("importWorkspace") as { backup: { format: string; contacts: unknown[] } }[];
    expect(first!.backup.format).toBe("velmora-workspace");
    expect(first!.backup.contacts).toHaveLength(1);
  });

  it("hands a refused import to the notice and keeps the preview", async () => {
    const bridge = new FakeVelmora().refuse("importWorkspace", "Stop AI work before importing a backup.");
    const { user, onError } = open(bridge);
    await user.upload(chooser(), backupFile());
    await user.click(await screen.findByRole("button", { name: "Review & import backup" }));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("Stop AI work before importing a backup.")));
    // After a refusal the user can stop the AI work and import again without picking the file a
    // second time.
    expect(preview()).not.toBeNull();
  });
});
