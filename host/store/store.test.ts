/*
 * Tests the store on real files in temporary folders: a case prepares a folder, opens it with
 * Store.open, and compares the state in memory with what is on disk. Some files are written with
 * better-sqlite3 and read back with the sqlite3 command, which must be on the PATH, so the format
 * is checked without the store's own code. The groups run from a first start, through the repairs
 * made on opening, to files that must be refused untouched, and last to saves, where a folder in
 * the temporary file's place forces failures.
 */
import Database from "better-sqlite3";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { initialState, type WorkspaceState } from "../../src/shared/records.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { RESTART_NOTE } from "./load-fixes.js";
import { Store, STORE_FILE_NAME } from "./store.js";

const tempFolder = useTempFolders();
/**
 * A fixed clock lets the end time stamped by the repairs be compared exactly.
 */
const NOW = 1_790_000_000_000;

/** What a first start stores: the initial document after the restart repairs. */
function firstStartDocument(): WorkspaceState {
  const state = initialState();
  // The initial document has one conversation and no receipts or plans, so this is the one field
  // the repairs can touch.
  state.conversations[0]!.executionMode = "approve";
  return state;
}

function mode(path: string): number {
  // The mask drops the file-type bits and keeps the permissions: 0o100600 becomes 0o600.
  return statSync(path).mode & 0o777;
}

/** Writes a store file the way any SQLite client would, with the given payload. */
function writeStoreFile(folder: string, payload: string): string {
  const file = join(folder, STORE_FILE_NAME);
  const db = new Database(file);
  // The CHECK limits the table to a single row with id 1, the row the queries below select.
  db.exec(
    "CREATE TABLE workspace (id INTEGER PRIMARY KEY CHECK (id = 1), schema_version INTEGER NOT NULL, payload TEXT NOT NULL)",
  );
  // The payload goes in as given, valid or not, so the refusal cases can store broken text with
  // it.
  db.prepare("INSERT INTO workspace VALUES (1, 1, ?)").run(payload);
  db.close();
  return file;
}

function readWithSqliteTool(file: string): { schemaVersion: string; payload: string; rows: string } {
  // A separate process reads the file, so it sees only what reached the disk. Its output is text,
  // which is why counts are compared as "1"; trimEnd drops the newline the tool adds.
  const query = (sql: string) => execFileSync("sqlite3", [file, sql], { encoding: "utf8" }).trimEnd();
  return {
    rows: query("SELECT count(*) FROM workspace"),
    schemaVersion: query("SELECT schema_version FROM workspace WHERE id = 1"),
    payload: query("SELECT payload FROM workspace WHERE id = 1"),
  };
}

describe("Store.open on a first start", () => {
  it("makes an owner-only folder and file holding the initial document, readable by sqlite3", () => {
    // The parent folder is missing too, so opening has to create both levels.
    const folder = join(tempFolder(), "nested", "velmora");
    const store = Store.open(folder, { now: () => NOW });

    expect(mode(folder)).toBe(0o700);
    expect(mode(store.file)).toBe(0o600);
    expect(existsSync(`${store.file}.tmp`)).toBe(false);
    expect(store.state).toEqual(firstStartDocument());

    const onDisk = readWithSqliteTool(store.file);
    expect(onDisk.rows).toBe("1");
    expect(onDisk.schemaVersion).toBe("1");
    // Comparing text also fixes the order of the keys, which toEqual on parsed objects would
    // ignore.
    expect(onDisk.payload).toBe(JSON.stringify(firstStartDocument()));
  });

  it("leaves an existing folder's permissions alone", () => {
    const folder = join(tempFolder(), "existing");
    mkdirSync(folder, { mode: 0o755 });
    // The mode given to mkdirSync is cut by the umask, chmod's is not. Under a umask of 0o077 the
    // folder would start as 0o700 and the check would fail.
    chmodSync(folder, 0o755);
    Store.open(folder);
    expect(mode(folder)).toBe(0o755);
  });

  it("opens an existing empty file as a new workspace", () => {
    const folder = tempFolder();
    // SQLite takes a zero-length file as an empty database, so there is no workspace table yet and
    // nothing to refuse.
    writeFileSync(join(folder, STORE_FILE_NAME), "");
    expect(Store.open(folder).state).toEqual(firstStartDocument());
  });
});

describe("restart repairs", () => {
  // Sets records the repairs must change beside ones they must leave: a running receipt next to a
  // finished one, and a running task among pending and done ones. With the initial conversation,
  // the two pushed here make three.
  function runningWorkspace(): WorkspaceState {
    const state = initialState();
    state.conversations.push(
      { id: "c-plan", title: "Plan", kind: "group", members: [], executionMode: "plan" },
      { id: "c-yolo", title: "Yolo", kind: "group", members: [], executionMode: "yolo" },
    );
    const receipt = {
      conversationId: "team",
      startedAt: NOW - 5_000,
      mode: "work" as const,
      requests: 2,
      tools: [],
      changedFiles: [],
      goal: "Ship it",
    };
    state.receipts = [
      { ...receipt, id: "r-running", status: "running", note: "No verification commands recorded yet." },
      { ...receipt, id: "r-finished", status: "finished", endedAt: NOW - 1_000, note: "Done." },
    ];
    const task = { description: "d", dependencies: [] };
    state.plans.push({
      id: "p1",
      conversationId: "team",
      revision: 2,
      approvedRevision: 2,
      summary: "s",
      tasks: [
        { ...task, id: "t-running", title: "Running", status: "running", result: "half", startedAt: NOW - 4_000 },
        { ...task, id: "t-pending", title: "Pending", status: "pending" },
        { ...task, id: "t-done", title: "Done", status: "done", finishedAt: NOW - 2_000 },
      ],
    });
    return state;
  }

  it("stops running receipts, pauses running tasks and puts every conversation in approve", () => {
    const folder = tempFolder();
    writeStoreFile(folder, JSON.stringify(runningWorkspace()));
    const { state } = Store.open(folder, { now: () => NOW });

    const receipts = Object.fromEntries((state.receipts ?? []).map((entry) => [entry.id, entry]));
    expect(receipts["r-running"]).toMatchObject({ status: "stopped", endedAt: NOW, note: RESTART_NOTE });
    expect(receipts["r-finished"]).toMatchObject({ status: "finished", endedAt: NOW - 1_000, note: "Done." });

    expect(state.conversations.map((entry) => entry.executionMode)).toEqual(["approve", "approve", "approve"]);

    const tasks = state.plans[0]!.tasks;
    expect(tasks.map((entry) => entry.status)).toEqual(["paused", "pending", "done"]);
    // Pausing changes the status alone: the partial result and start time stay, and no finish time
    // is added, whereas a stopped receipt does get an end time.
    expect(tasks[0]).toMatchObject({ result: "half", startedAt: NOW - 4_000 });
    expect(tasks[0]!.finishedAt).toBeUndefined();
    expect(state.plans[0]!.approvedRevision).toBe(2);
  });

  it("writes the repaired document before returning", () => {
    const folder = tempFolder();
    const file = writeStoreFile(folder, JSON.stringify(runningWorkspace()));
    Store.open(folder, { now: () => NOW });
    // No save is called after opening, so the repairs found here were written by Store.open
    // itself.
    const saved = JSON.parse(readWithSqliteTool(file).payload) as WorkspaceState;
    expect(saved.receipts?.[0]?.status).toBe("stopped");
    expect(saved.plans[0]?.tasks[0]?.status).toBe("paused");
  });

  it("opens a store without receipts and does not add them", () => {
    const folder = tempFolder();
    writeStoreFile(folder, JSON.stringify(initialState()));
    const { state } = Store.open(folder);
    // The `in` check tells a missing key from one set to undefined or to an empty list.
    expect("receipts" in state).toBe(false);
  });

  it("keeps fields it does not know", () => {
    const folder = tempFolder();
    const document = { ...initialState(), laterFeature: { kept: true } };
    // One unknown field sits at the top level and one inside a record, since validation could
    // strip keys at either depth. The cast gets `colour` past the conversation's type.
    document.conversations[0] = { ...document.conversations[0]!, colour: "teal" } as never;
    const file = writeStoreFile(folder, JSON.stringify(document));
    Store.open(folder);
    const saved = JSON.parse(readWithSqliteTool(file).payload);
    expect(saved.laterFeature).toEqual({ kept: true });
    expect(saved.conversations[0].colour).toBe("teal");
  });
});

describe("a store file that cannot be used", () => {
  // The rows fail at different stages: opening the database, parsing the payload, checking its
  // shape, and reading the column. The message pattern shows which stage refused the file.
  it.each([
    ["not a SQLite database", (folder: string) => writeFileSync(join(folder, STORE_FILE_NAME), "plain text ".repeat(100)), /could not be opened/],
    ["a payload that is not JSON", (folder: string) => writeStoreFile(folder, "{not json"), /damaged workspace/],
    ["valid JSON that is an object but not a workspace", (folder: string) => writeStoreFile(folder, '{"hello":1}'), /does not hold a Velmora workspace/],
    ["valid JSON that is a list", (folder: string) => writeStoreFile(folder, "[]"), /does not hold a Velmora workspace/],
    ["a workspace with a wrong value set", (folder: string) => {
      const state = initialState();
      // The value is still a string, so a check of types alone would let it through.
      (state.conversations[0] as { kind: string }).kind = "channel";
      writeStoreFile(folder, JSON.stringify(state));
    }, /does not hold a Velmora workspace/],
    ["a table without the payload column", (folder: string) => {
      const db = new Database(join(folder, STORE_FILE_NAME));
      db.exec("CREATE TABLE workspace (id INTEGER PRIMARY KEY, other TEXT)");
      db.close();
    }, /could not be read/],
  ])("fails on %s and leaves the file byte-identical", (_name, prepare, message) => {
    const folder = tempFolder();
    prepare(folder);
    const file = join(folder, STORE_FILE_NAME);
    // Taken after the preparation, so any byte changed later comes from the failed open.
    const before = readFileSync(file);

    expect(() => Store.open(folder)).toThrow(message);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe("Store.save", () => {
  it("fails a start-up save with a message that names the store's file", () => {
    const folder = tempFolder();
    // A folder in the temporary file's place makes the write fail even for root.
    mkdirSync(join(folder, `${STORE_FILE_NAME}.tmp`));
    const file = join(folder, STORE_FILE_NAME);
    // A string given to toThrow matches as a substring, so the system's wording after EISDIR may
    // vary.
    expect(() => Store.open(folder)).toThrow(`The workspace store ${file} could not be saved: EISDIR`);
  });


  it("writes the whole document so a reopen sees it", () => {
    const folder = tempFolder();
    const store = Store.open(folder);
    store.state.settings.theme = "light";
    store.state.projects.push({ id: "p", name: "site", path: "/home/me/site" });
    store.save();

    expect(existsSync(`${store.file}.tmp`)).toBe(false);
    expect(mode(store.file)).toBe(0o600);
    // The states match because the conversations are already in approve mode and nothing is
    // running, so the second open has nothing to repair.
    expect(Store.open(folder).state).toEqual(store.state);
  });

  it("keeps the previous file when a save fails, and the next save writes the change", () => {
    const folder = tempFolder();
    const store = Store.open(folder);
    const before = readFileSync(store.file);
    // A folder in the temporary file's place makes the write fail even for root.
    mkdirSync(`${store.file}.tmp`);

    store.state.settings.accent = "#123456";
    expect(() => store.save()).toThrow(/EISDIR/);
    expect(readFileSync(store.file).equals(before)).toBe(true);
    // A failed save does not roll back memory; the later save writes this same change without it
    // being made again.
    expect(store.state.settings.accent).toBe("#123456");

    rmSync(`${store.file}.tmp`, { recursive: true });
    store.save();
    expect(Store.open(folder).state.settings.accent).toBe("#123456");
  });

  it("tells a read only what was written when a save fails", () => {
    const folder = tempFolder();
    const store = Store.open(folder);
    store.state.settings.accent = "#111111";
    store.save();
    // Kept as a string, so the comparison after the failed save does not rest on a buffer the
    // store may still hold.
    const written = store.savedJson().toString("utf8");
    mkdirSync(`${store.file}.tmp`);

    store.state.settings.accent = "#222222";
    expect(() => store.save()).toThrow(/EISDIR/);
    // Memory already holds #222222 here, so equality shows that savedJson follows the last
    // successful save and not the live state.
    expect(store.savedJson().toString("utf8")).toBe(written);
    expect(JSON.parse(written).settings.accent).toBe("#111111");

    rmSync(`${store.file}.tmp`, { recursive: true });
    store.save();
    expect(JSON.parse(store.savedJson().toString("utf8")).settings.accent).toBe("#222222");
  });

  it("resets a stale temporary file's permissions", () => {
    const folder = tempFolder();
    const store = Store.open(folder);
    writeFileSync(`${store.file}.tmp`, "left by a crash", { mode: 0o644 });
    // Makes the mode 0o644 whatever the umask. A mode passed when writing applies only to a newly
    // created file, so this leftover would keep its own unless the store resets it.
    chmodSync(`${store.file}.tmp`, 0o644);
    store.save();
    expect(mode(store.file)).toBe(0o600);
  });

  it("lets the image shrink when the document does", () => {
    const folder = tempFolder();
    const store = Store.open(folder);
    store.state.messages.push({ id: "m", conversationId: "team", role: "user", text: "x".repeat(2_000_000), createdAt: NOW });
    store.save();
    const large = statSync(store.file).size;
    store.state.messages = [];
    store.save();
    // The text alone takes 2,000,000 bytes, so a tenth is a little over 200,000. A database that
    // kept its freed pages would stay near the large size and fail.
    expect(statSync(store.file).size).toBeLessThan(large / 10);
  });
});
