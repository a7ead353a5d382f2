/*
 * Takes a workspace through an export and back in through the app's backup panel, checking the
 * file on disk, the page and the host's store. The setup launches the app with a scripted save
 * dialog, saves a key and a contact that uses it, and seeds one conversation. The single test
 * depends on all of that: it exports, searches the file for the key, feeds the same file to the
 * import and compares the copy with the original.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EXPORT_TITLE, IMPORT_TITLE, importQuestion } from "../host/commands/backup.js";
import { ALLOW_SETTLE_MS } from "../src/dialogs/ConfirmationDialog.js";
import { parseBackup } from "../src/shared/backup.js";
import type { Message } from "../src/shared/records.js";
import { callFromPage, launchApp, type LaunchedApp } from "./harness.js";
import { watchFaults, type PageFaults } from "./page-faults.js";

/**
 * Long and distinctive, so that finding it in the exported text could not be a coincidence.
 */
const SECRET = "sk-e2e-backup-3f9a1c7d2b8e4f60";
const TITLE = "Release plan";
const TEXTS = ["Draft the release checklist, please.", "Checklist: tag, build, sign, publish."];

/**
 * A temporary folder that receives the export. The cleanup tests it for a value, since setup may
 * fail before the folder exists.
 */
let exports: string;
/** What the save dialog was asked, as the user saw it. */
const asked: { title: string; suggestedPath: string }[] = [];
let launched: LaunchedApp;
let faults: PageFaults;
let keyId: string;

beforeAll(async () => {
  exports = mkdtempSync(join(tmpdir(), "velmora-e2e-exports-"));
  launched = await launchApp({
    // Answers in place of a real dialog. It keeps only the file name the app suggested and puts it
    // in the temporary folder, so the test does not write to the suggested location.
    saveDialog: async (title, suggestedPath) => {
      asked.push({ title, suggestedPath });
      return join(exports, basename(suggestedPath));
    },
  });
  // Watching starts before sign-in, so faults from there on count in the check at the end of the
  // test.
  faults = await watchFaults(launched.page);
  await launched.signIn();
  const key = await callFromPage(launched, "addKey", { provider: "openai", label: "work", key: SECRET });
  // A refused command comes back as a reply with `ok` false. Throwing here stops the setup with
  // the host's own message instead of letting the test fail later for an unclear reason.
  if (!key.ok) throw new Error(key.error);
  keyId = key.value as string;
  const saved = await callFromPage(launched, "saveContact", {
    name: "x",
    handle: "x",
    model: "gpt-4o",
    avatar: "",
    provider: "openai",
    keyId,
    instructions: "",
  });
  if (!saved.ok) throw new Error(saved.error);
  const contactId = saved.value as string;

  // Seeded in the host's store and announced, as a conversation the user held earlier.
  const { app } = launched;
  // The two messages are dated two minutes and one minute back, which keeps the question before
  // its answer.
  const now = Date.now();
  app.store.state.conversations.push({ id: "release", title: TITLE, kind: "group", members: [contactId] });
  const messages: Message[] = [
    { id: "release-1", conversationId: "release", role: "user", text: TEXTS[0]!, createdAt: now - 120_000 },
    { id: "release-2", conversationId: "release", contactId, role: "assistant", text: TEXTS[1]!, createdAt: now - 60_000 },
  ];
  app.store.state.messages.push(...messages);
  app.store.save();
  // The records were put straight into the store and not through a command from the page, so the
  // change is announced by hand.
  app.window.send({ type: "state" });
});

afterAll(async () => {
  // `launched` stays undefined if the launch itself failed; the optional call keeps the cleanup
  // from hiding that error behind another.
  await launched?.stop();
  if (exports) rmSync(exports, { recursive: true, force: true });
});

describe("the workspace backup panel in the real window", () => {
  it("exports an owner-only file without the saved key, then imports it as a copy after the user allows it", async () => {
    const { page } = launched;
    await page.getByRole("button", { name: `Open conversation ${TITLE}`, exact: true }).waitFor();
    await page.getByRole("button", { name: "Workspace backup · export / import" }).click();
    const panel = page.getByRole("dialog", { name: "Workspace backup" });
    await panel.waitFor();

    await panel.getByRole("button", { name: "Export workspace…" }).click();
    await panel.getByRole("status").filter({ hasText: "Backup exported. Keep it somewhere private." }).waitFor();
    expect(asked.map(({ title }) => title)).toEqual([EXPORT_TITLE]);
    // Builds the path the same way the scripted dialog did, from the name it was asked about.
    const path = join(exports, basename(asked[0]!.suggestedPath));
    expect(path).toMatch(/velmora-workspace-\d{4}-\d{2}-\d{2}\.json$/);
    // The mask removes the file type bits from the mode: 0o100600 & 0o777 is 0o600, read and write
    // for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const text = readFileSync(path, "utf8");
    expect(text).not.toContain(SECRET);
    // The key's id must be missing as well, not just its secret, because the contact refers to the
    // key by that id.
    expect(text).not.toContain(keyId);
    const raw = JSON.parse(text) as { contacts: object[] };
    // Read before the check, which would drop a field the format does not know.
    for (const contact of raw.contacts) expect(contact).not.toHaveProperty("keyId");
    const backup = parseBackup(raw);
    expect(backup.messages.filter((message) => message.conversationId === "release").map((message) => message.text)).toEqual(TEXTS);

    // Hands the file to the input element directly, so no file chooser has to be operated.
    await panel.getByLabel("Choose a Velmora backup").setInputFiles(path);
    const preview = panel.getByRole("region", { name: "Import preview" });
    await preview.waitFor();
    // The expected counts come from the test's own parse of the file, so the preview is held to
    // what was really exported, including conversations that were not seeded here.
    expect(await preview.textContent()).toContain(`${backup.conversations.length} conversations · ${backup.messages.length} messages`);
    await preview.getByRole("button", { name: "Review & import backup" }).click();

    const question = page.getByRole("dialog", { name: IMPORT_TITLE });
    await question.waitFor();
    expect(await question.textContent()).toContain(importQuestion(backup));
    // "Allow" ignores a click in its first moment, which would be the end of a double click.
    await page.waitForTimeout(ALLOW_SETTLE_MS);
    await question.getByRole("button", { name: "Allow" }).click();
    await question.waitFor({ state: "detached" });
    await panel.getByRole("status").filter({ hasText: "Workspace imported." }).waitFor();
    await panel.getByRole("button", { name: "Close dialog" }).click();
    await panel.waitFor({ state: "detached" });

    await page.getByRole("button", { name: `Open conversation ${TITLE} (imported)`, exact: true }).click();
    for (const message of TEXTS) await page.getByRole("article").filter({ hasText: message }).waitFor();
    const { state } = launched.app.store;
    // The title's suffix is the only handle on the copy, whose id is not known beforehand. A
    // different id, with both texts attached to it, shows that the import added records and did
    // not merge them into the original.
    const copy = state.conversations.find((entry) => entry.title === `${TITLE} (imported)`)!;
    expect(copy.id).not.toBe("release");
    expect(state.messages.filter((message) => message.conversationId === copy.id).map((message) => message.text)).toEqual(TEXTS);
    // The original stays as it was, beside its copy.
    expect(state.messages.filter((message) => message.conversationId === "release").map((message) => message.text)).toEqual(TEXTS);
    expect(await faults.list()).toEqual([]);
  });
});
