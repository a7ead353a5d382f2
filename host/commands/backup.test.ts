import { existsSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BACKUP_MAX_BYTES, BACKUP_TOO_LARGE, createBackup, parseBackup } from "../../src/shared/backup.js";
import { APP_VERSION } from "../../src/shared/release.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { MemoryKeyring } from "../../test/fakes/memory-keyring.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { Dispatcher } from "../bridge/dispatcher.js";
import { Store } from "../store/store.js";
import { Vault } from "../vault/vault.js";
import { EXPORT_BUSY, EXPORT_FILTER, EXPORT_TITLE, IMPORT_BUSY, IMPORT_TITLE, backupCommands, backupText } from "./backup.js";

const tempFolder = useTempFolders();
// A key with characters JSON escapes: in the file's text it no longer reads as itself.
const KEY = 'secret"key\\with-escapes-0123456789';
/**
 * Months count from zero, so 11 is December; noon UTC gives the date part 2026-12-26 in the
 * suggested file name.
 */
const NOW = Date.UTC(2026, 11, 26, 12);

/** The backup commands on a real store and vault, with the user's dialog and answers scripted. */
function setup() {
  const dataFolder = tempFolder();
  // Kept apart from the data folder, so a listing of it shows just what an export left there.
  const home = tempFolder();
  const store = Store.open(dataFolder);
  // The fixed id is the one the contact below names as its keyId, which lets a test look for it in
  // the exported text.
  const vault = new Vault({ dataFolder, keyring: new MemoryKeyring(), platform: "linux", newId: () => "key-1" });
  vault.add("openai", "mine", KEY);
  const { state } = store;
  state.contacts.push({ id: "ada", name: "Ada", handle: "ada", avatar: "", provider: "openai", model: "gpt", keyId: "key-1", instructions: "" });
  state.conversations.push({ id: "dm", title: "Ada", kind: "dm", members: ["ada"], projectId: "p" });
  state.projects.push({ id: "p", name: "p", path: "/home/me/private" });
  // The key sits inside ordinary text, so the export has to redact part of a string and keep the
  // rest.
  state.messages.push({ id: "m1", conversationId: "dm", role: "user", text: `my key is ${KEY}`, createdAt: NOW });
  store.save();
  const busy = new Set<string>();
  const dialogs: [string, string, unknown][] = [];
  let chosen: () => string | null = () => join(home, "out.json");
  let answer: () => boolean = () => true;
  const asked: [string, string][] = [];
  let changes = 0;
  let ids = 0;
  const dispatcher = new Dispatcher({
    signIn: new FakeSignIn(PROFILE),
    redact: (text) => vault.redact(text),
    commands: [
      backupCommands({
        store,
        // Counts and saves, so a test can check both that an import reported its change and that
        // the result reached the disk.
        changed: () => {
          changes += 1;
          store.save();
        },
        confirm: async (title, detail) => {
          asked.push([title, detail]);
          return answer();
        },
        isBusy: (id) => busy.has(id),
        // Pads the counter to twelve digits: the first id ends in 000000000001. Ids are therefore
        // distinct, repeatable and shaped like a UUID.
        newId: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, "0")}`,
        redactor: () => vault.redactor(),
        saveDialog: async (title, suggested, filter) => {
          dialogs.push([title, suggested, filter]);
          return chosen();
        },
        home,
        now: () => NOW,
      }),
    ],
  });
  // Turns a failed reply into a thrown error, so tests can match refusals with rejects.toThrow.
  const call = async (method: string, args: Record<string, unknown> = {}) => {
    const reply = await dispatcher.reply(method, args);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };
  return {
    store,
    home,
    busy,
    dialogs,
    asked,
    call,
    changes: () => changes,
    // Replaces the callback the dialog reads when it opens, so this works at any time before the
    // command gets that far.
    choose: (next: () => string | null) => (chosen = next),
    answer: (next: () => boolean) => (answer = next),
  };
}

describe("exporting a backup", () => {
  it("asks where to save and writes the two-space JSON, owner-only, with the saved key redacted in every escaped form", async () => {
    const w = setup();
    const path = join(w.home, "out.json");
    expect(await w.call("saveBackup")).toEqual({ saved: true, path });
    expect(w.dialogs).toEqual([[EXPORT_TITLE, join(w.home, "velmora-workspace-2026-12-26.json"), EXPORT_FILTER]]);
    const text = readFileSync(path, "utf8");
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(text.startsWith('{\n  "format": "velmora-workspace",\n  "version": 1,\n')).toBe(true);
    // This part of the key stands before its first quote, so it would survive in the text even
    // where JSON had escaped the remainder.
    expect(text).not.toContain("secret");
    expect(text).not.toContain("/home/me/private");
    expect(text).not.toContain("key-1");
    const written = JSON.parse(text) as { appVersion: string; messages: { text: string }[] };
    expect(written.appVersion).toBe(APP_VERSION);
    expect(written.messages[0]!.text.startsWith("my key is ")).toBe(true);
  });

  it.each([
    ["an existing file readable by others", (path: string) => writeFileSync(path, "old", { mode: 0o644 })],
    ["a link planted at the target", (path: string, other: string) => symlinkSync(other, path)],
  ])("replaces %s with a new owner-only file", async (_case, plant) => {
    const w = setup();
    const path = join(w.home, "out.json");
    const other = join(tempFolder(), "elsewhere.txt");
    writeFileSync(other, "untouched");
    plant(path, other);
    await w.call("saveBackup");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The rename replaces the link itself. Writing through the link would have changed this file
    // instead.
    expect(readFileSync(other, "utf8")).toBe("untouched");
    expect(JSON.parse(readFileSync(path, "utf8"))).toMatchObject({ format: "velmora-workspace" });
  });

  it("leaves a file of the target's name with .tmp and every other file in the folder alone", async () => {
    const w = setup();
    const path = join(w.home, "notes");
    writeFileSync(`${path}.tmp`, "the user's own notes");
    w.choose(() => path);
    await w.call("saveBackup");
    expect(readFileSync(`${path}.tmp`, "utf8")).toBe("the user's own notes");
    // Also shows that the export's own temporary file is gone once the command has answered.
    expect(readdirSync(w.home).sort()).toEqual(["notes", "notes.tmp"]);
  });

  it("answers a cancelled dialog without writing anything", async () => {
    const w = setup();
    w.choose(() => null);
    expect(await w.call("saveBackup")).toEqual({ saved: false });
    expect(existsSync(join(w.home, "out.json"))).toBe(false);
  });

  it("refuses while any run is busy, also one that started while the dialog was open", async () => {
    const w = setup();
    w.busy.add("team");
    await expect(w.call("saveBackup")).rejects.toThrow(EXPORT_BUSY);
    // The first idle check comes before the dialog, so the user is not asked for a path that would
    // then be refused.
    expect(w.dialogs).toEqual([]);
    w.busy.clear();
    // The run starts inside the dialog callback, after the first idle check has passed, so just
    // the second one can catch it.
    w.choose(() => {
      w.busy.add("dm");
      return join(w.home, "out.json");
    });
    await expect(w.call("saveBackup")).rejects.toThrow(EXPORT_BUSY);
    expect(existsSync(join(w.home, "out.json"))).toBe(false);
  });
});

describe("the file text", () => {
  it("is fitted again after the redaction, which may make a text too long", () => {
    const backup = createBackup(setup().store.state, () => NOW);
    // The replacement is 300 characters long and hits values that are exactly "Ada": the contact's
    // name and the conversation's title.
    const text = backupText(backup, (value) => (value === "Ada" ? "[redacted]".repeat(30) : value));
    const written = parseBackup(JSON.parse(text));
    // Twenty repeats of ten characters are the 200 that remain of the 300.
    expect(written.contacts[0]!.name).toBe("[redacted]".repeat(20));
    // "AI Team" keeps its 7 characters; the redacted title is cut to 200.
    expect(written.conversations.map((entry) => entry.title.length)).toEqual([7, 200]);
  });
});

describe("importing a backup", () => {
  // Builds the backup in memory, without the file or the redaction, for tests concerned with the
  // import alone.
  const backupOf = (w: ReturnType<typeof setup>) => createBackup(w.store.state, () => NOW);

  it("asks first, then adds the records next to the existing ones and saves", async () => {
    const w = setup();
    await w.call("saveBackup");
    const file = JSON.parse(readFileSync(join(w.home, "out.json"), "utf8")) as unknown;
    expect(await w.call("importWorkspace", { backup: file })).toBe(true);
    expect(w.asked).toEqual([
      [
        IMPORT_TITLE,
        "2 conversations and 1 messages will be added. Existing data stays. Reconnect imported AI credentials and choose notebook sharing yourself. Project access and approved plans are not imported.",
      ],
    ]);
    expect(w.changes()).toBe(1);
    // The workspace is imported into itself, so each title already exists and the added copy gets
    // the suffix.
    expect(w.store.state.conversations.map((entry) => entry.title)).toEqual(["AI Team", "Ada", "AI Team (imported)", "Ada (imported)"]);
    // Index 1 is the imported copy; it arrives without a key, which is why the question tells the
    // user to reconnect credentials.
    expect(w.store.state.contacts[1]).toMatchObject({ name: "Ada", keyId: "" });
    // Opens the folder anew to prove the merged state was written, not just held in memory.
    expect(Store.open(join(w.store.file, "..")).state.conversations).toHaveLength(4);
  });

  it.each([
    ["declined", (w: ReturnType<typeof setup>) => w.answer(() => false), undefined],
    [
      "a run started while the question was open",
      (w: ReturnType<typeof setup>) =>
        w.answer(() => {
          // The answer is yes, so the refusal can come from nothing but the idle check after the
          // question.
          w.busy.add("dm");
          return true;
        }),
      IMPORT_BUSY,
    ],
  ])("changes nothing when %s", async (_case, prepare, failure) => {
    const w = setup();
    // A deep copy is needed: a plain reference would follow any change and the comparison would
    // pass regardless.
    const before = structuredClone(w.store.state);
    prepare(w);
    const reply = w.call("importWorkspace", { backup: backupOf(w) });
    if (failure) await expect(reply).rejects.toThrow(failure);
    else expect(await reply).toBe(false);
    expect(w.store.state).toEqual(before);
    expect(w.changes()).toBe(0);
  });

  it("refuses a backup over 32 MiB before checking or asking, and refuses while a run is busy", async () => {
    const w = setup();
    const backup = backupOf(w);
    // The text alone fills the limit, so the JSON around it pushes the backup over.
    backup.messages[0]!.text = "x".repeat(BACKUP_MAX_BYTES);
    await expect(w.call("importWorkspace", { backup })).rejects.toThrow(BACKUP_TOO_LARGE);
    w.busy.add("team");
    await expect(w.call("importWorkspace", { backup: backupOf(w) })).rejects.toThrow(IMPORT_BUSY);
    expect(w.asked).toEqual([]);
  });

  it("refuses a backup that fails its check with the check's text", async () => {
    const w = setup();
    const backup = backupOf(w);
    // The size check passes here; parseBackup throws before the question is built, so nobody is
    // asked about a backup that cannot be imported.
    backup.pins = ["none"];
    await expect(w.call("importWorkspace", { backup })).rejects.toThrow("Invalid backup references.");
    expect(w.asked).toEqual([]);
  });
});
