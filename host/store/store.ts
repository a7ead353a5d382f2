import Database from "better-sqlite3";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { initialState, workspaceStateSchema, type WorkspaceState } from "../../src/shared/records.js";
import { ensureDataFolder } from "../common/data-folder.js";
import { writeFileDurably } from "../common/durable-file.js";
import { describeSchemaError } from "../../src/shared/schema-error.js";
import { applyLoadFixes } from "./load-fixes.js";

export const STORE_FILE_NAME = "velmora.sqlite";
const SCHEMA_VERSION = 1;

export interface StoreOptions {
  now?: () => number;
}

/**
 * The workspace document, kept whole in an in-memory SQLite database that is written back to
 * "velmora.sqlite" as one image after every change.
 */
export class Store {
  private readonly updateRow: Database.Statement<[string]>;
  private readonly insertRow: Database.Statement<[string]>;
  private readonly savedRow: Database.Statement<[], { payload: Buffer }>;

  private constructor(
    readonly db: Database.Database,
    readonly file: string,
    public state: WorkspaceState,
  ) {
    this.updateRow = db.prepare(`UPDATE workspace SET schema_version = ${SCHEMA_VERSION}, payload = ? WHERE id = 1`);
    this.insertRow = db.prepare(`INSERT INTO workspace (id, schema_version, payload) VALUES (1, ${SCHEMA_VERSION}, ?)`);
    // As bytes: the text is kept in UTF-8, and a reply made of it needs no decoding.
    this.savedRow = db.prepare("SELECT CAST(payload AS BLOB) AS payload FROM workspace WHERE id = 1");
  }

  static open(directory: string, options: StoreOptions = {}): Store {
    const now = options.now ?? Date.now;
    ensureDataFolder(directory);
    const file = join(directory, STORE_FILE_NAME);
    const db = openDatabase(file);
    const state = readDocument(db, file);
    applyLoadFixes(state, now());
    const store = new Store(db, file, state);
    store.save();
    return store;
  }

  /** Writes the whole document; synchronous, so nothing else runs while the file is replaced. */
  save(): void {
    const payload = JSON.stringify(this.state);
    if (this.updateRow.run(payload).changes === 0) this.insertRow.run(payload);
    try {
      writeFileDurably(this.file, this.db.serialize());
    } catch (error) {
      this.restoreSavedRow();
      // The system's own text may name no file at all (a full disk) or only the temporary one.
      throw new Error(`The workspace store ${this.file} could not be saved: ${messageOf(error)}`, { cause: error });
    }
  }

  /**
   * After a failed write the row holds a document that is not on disk; it gets back what the file
   * holds, so a read tells the page only what was written. The change itself stays in `state`.
   */
  private restoreSavedRow(): void {
    let payload: string | undefined;
    try {
      const written = new Database(readFileSync(this.file), { readonly: true });
      try {
        payload = (written.prepare("SELECT payload FROM workspace WHERE id = 1").get() as { payload: string } | undefined)?.payload;
      } finally {
        written.close();
      }
    } catch {
      // What is on disk cannot be read back; the next save writes the whole document anyway.
    }
    if (payload !== undefined) this.updateRow.run(payload);
  }

  /**
   * The document's JSON as last saved, in UTF-8. Every change ends with a save, so this is the
   * document the page is told about, already written out once.
   */
  savedJson(): Buffer {
    return this.savedRow.get()?.payload ?? Buffer.from(JSON.stringify(this.state));
  }
}

function openDatabase(file: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = existsSync(file) ? new Database(readFileSync(file)) : new Database(":memory:");
    if (db.pragma("page_count", { simple: true }) === 0) {
      // Only settable before the first table. Large pages make the one big row cheap to
      // rewrite; auto-vacuum lets the image shrink again when the document does.
      db.pragma("page_size = 65536");
      db.pragma("auto_vacuum = FULL");
    }
    db.exec(
      "CREATE TABLE IF NOT EXISTS workspace (" +
        "id INTEGER PRIMARY KEY CHECK (id = 1), " +
        "schema_version INTEGER NOT NULL, " +
        "payload TEXT NOT NULL)",
    );
    return db;
  } catch (error) {
    db?.close();
    throw new Error(`The workspace store ${file} could not be opened: ${messageOf(error)}`, { cause: error });
  }
}

function readDocument(db: Database.Database, file: string): WorkspaceState {
  let row: { payload: unknown } | undefined;
  try {
    row = db.prepare("SELECT payload FROM workspace WHERE id = 1").get() as { payload: unknown } | undefined;
  } catch (error) {
    throw new Error(`The workspace store ${file} could not be read: ${messageOf(error)}`, { cause: error });
  }
  if (!row) return initialState();
  if (typeof row.payload !== "string") {
    throw new Error(`The workspace store ${file} does not hold a Velmora workspace.`);
  }
  let document: unknown;
  try {
    document = JSON.parse(row.payload);
  } catch (error) {
    throw new Error(`The workspace store ${file} holds a damaged workspace: ${messageOf(error)}`, { cause: error });
  }
  const checked = workspaceStateSchema.safeParse(document);
  if (!checked.success) {
    throw new Error(
      `The workspace store ${file} does not hold a Velmora workspace:\n${describeSchemaError(checked.error)}`,
    );
  }
  // The parse output drops fields this version does not know; the stored document keeps them.
  return document as WorkspaceState;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
