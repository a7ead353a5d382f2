import { join } from "node:path";
import { z } from "zod";
import {
  BACKUP_MAX_BYTES,
  BACKUP_TOO_LARGE,
  createBackup,
  fittedBackup,
  mergeBackup,
  parseBackup,
  type WorkspaceBackup,
} from "../../src/shared/backup.js";
import type { WorkspaceState } from "../../src/shared/records.js";
import { command, commandTable, noArgs } from "../bridge/command.js";
import { writeFileDurably } from "../common/durable-file.js";
import type { FileFilter } from "../shell/dialogs.js";

export const EXPORT_BUSY = "Stop AI work before exporting a consistent backup.";
export const IMPORT_BUSY = "Stop AI work before importing a backup.";
export const EXPORT_TITLE = "Export workspace backup";
export const EXPORT_FILTER: FileFilter = { name: "Velmora workspace", extensions: ["json"] };
export const IMPORT_TITLE = "Import workspace backup?";

export interface BackupCommandDependencies {
  store: { state: WorkspaceState };
  changed(): void;
  confirm(title: string, detail: string): Promise<boolean>;
  isBusy(conversationId: string): boolean;
  newId(): string;
  /** Redaction for one export's many texts. */
  redactor(): (text: string) => string;
  /** The window's save dialog: the chosen path, or null when the user cancelled. */
  saveDialog(title: string, suggestedPath: string, filter: FileFilter): Promise<string | null>;
  /** Where the dialog starts. */
  home: string;
  now?: () => number;
}

/** Every text of a value redacted, keys included; redacting the JSON text would miss a secret JSON escapes. */
function redactValues(value: unknown, redact: (text: string) => string): unknown {
  if (typeof value === "string") return redact(value);
  if (Array.isArray(value)) return value.map((entry) => redactValues(entry, redact));
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [redact(key), redactValues(entry, redact)]));
  }
  return value;
}

/** The backup's file text: redacted, then fitted and checked again, since a redaction may change a length or an id. */
export function backupText(backup: WorkspaceBackup, redact: (text: string) => string): string {
  return `${JSON.stringify(fittedBackup(redactValues(backup, redact)), null, 2)}\n`;
}

export function importQuestion(backup: WorkspaceBackup): string {
  return (
    `${backup.conversations.length} conversations and ${backup.messages.length} messages will be added. Existing data stays. ` +
    "Reconnect imported AI credentials and choose notebook sharing yourself. Project access and approved plans are not imported."
  );
}

export function backupCommands(deps: BackupCommandDependencies) {
  const { store, isBusy } = deps;
  const now = deps.now ?? Date.now;
  const idle = (failure: string) => {
    if (store.state.conversations.some((entry) => isBusy(entry.id))) throw new Error(failure);
  };
  return commandTable({
    saveBackup: command({
      args: noArgs,
      async run(): Promise<{ saved: false } | { saved: true; path: string }> {
        idle(EXPORT_BUSY);
        const text = backupText(createBackup(store.state, now), deps.redactor());
        const name = `velmora-workspace-${new Date(now()).toISOString().slice(0, 10)}.json`;
        const path = await deps.saveDialog(EXPORT_TITLE, join(deps.home, name), EXPORT_FILTER);
        if (!path) return { saved: false };
        // The dialog waited for the user; a run started meanwhile is refused as before it.
        idle(EXPORT_BUSY);
        // Owner-only, and whole or not at all: a temporary file of its own renamed over the target.
        writeFileDurably(path, Buffer.from(text), { temporary: "unique" });
        return { saved: true, path };
      },
    }),
    importWorkspace: command({
      args: z.object({ backup: z.unknown() }),
      async run({ backup: raw }): Promise<boolean> {
        idle(IMPORT_BUSY);
        if (Buffer.byteLength(JSON.stringify(raw) ?? "") > BACKUP_MAX_BYTES) throw new Error(BACKUP_TOO_LARGE);
        const backup = parseBackup(raw);
        if (!(await deps.confirm(IMPORT_TITLE, importQuestion(backup)))) return false;
        idle(IMPORT_BUSY);
        store.state = mergeBackup(store.state, backup, deps.newId);
        deps.changed();
        return true;
      },
    }),
  });
}
