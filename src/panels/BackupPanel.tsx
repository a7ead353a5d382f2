/*
 * Renders a dialog with two separate flows. Export is a single host call whose reply decides the
 * notice. Import has two steps: picking a file parses it into component state and shows a preview
 * with counts, and only the button inside that preview sends the parsed backup to the host. Errors
 * from either flow go to onError.
 */
import { memo, useId, useState, type ChangeEvent } from "react";
import { useClient } from "../client/client-context.js";
import { BACKUP_MAX_BYTES, BACKUP_TOO_LARGE, parseBackup, type WorkspaceBackup } from "../shared/backup.js";
import { Modal } from "../ui/Modal.js";
import "./panels.css";

export interface BackupPanelProps {
  close(): void;
  onError(value: unknown): void;
}

/** Reads a picked file into a checked backup; a file over the limit is never read. */
async function readBackup(file: File): Promise<WorkspaceBackup> {
  // The size is known without loading the content, so testing it before text() keeps an oversized
  // file out of memory. A file of exactly BACKUP_MAX_BYTES still passes.
  if (file.size > BACKUP_MAX_BYTES) throw new Error(BACKUP_TOO_LARGE);
  // JSON.parse accepts any well-formed JSON, so its result still has to go through parseBackup.
  // Malformed text throws here, which rejects the promise and ends in the catch of pick.
  return parseBackup(JSON.parse(await file.text()));
}

/** Exports the workspace to a file, or previews and imports one. */
export const BackupPanel = memo(function BackupPanel({ close, onError }: BackupPanelProps) {
  const client = useClient();
  // While this is undefined the preview and its import button are not rendered, so an import needs
  // a parsed file first.
  const [backup, setBackup] = useState<WorkspaceBackup | undefined>();
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState("");
  const chooserId = useId();

  const exportBackup = async () => {
    setBusy(true);
    try {
      const reply = await client.call("saveBackup");
      // A reply with saved false is not treated as an error; it gets a notice of its own.
      setNotice(reply.saved ? "Backup exported. Keep it somewhere private." : "Export cancelled.");
    } catch (error) {
      onError(error);
    } finally {
      setBusy(false);
    }
  };

  const pick = async (event: ChangeEvent<HTMLInputElement>) => {
    // Kept in a variable because React resets currentTarget when the event dispatch ends, and the
    // finally block below runs after an await.
    const input = event.currentTarget;
    // Dropped before the new file is read, so a file that fails to parse leaves no preview of an
    // earlier one to import by mistake.
    setBackup(undefined);
    setNotice("");
    // The list can be empty when nothing was picked; the old preview and notice are then cleared
    // and nothing is read.
    const file = input.files?.[0];
    try {
      if (file) setBackup(await readBackup(file));
    } catch (error) {
      onError(error);
    } finally {
      // The same file can be picked again.
      input.value = "";
    }
  };

  const importBackup = async (chosen: WorkspaceBackup) => {
    setBusy(true);
    try {
      // A falsy reply keeps the preview and sets no notice, so the import can be started again
      // from the same file.
      if (await client.call("importWorkspace", { backup: chosen })) {
        // Taking the preview away also removes its button, so another click cannot import the same
        // backup again.
        setBackup(undefined);
        setNotice("Workspace imported. Connect credentials before asking imported AIs to reply.");
      }
    } catch (error) {
      onError(error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal title="Workspace backup" close={close} wide>
      <div className="panel">
        <p>Move conversations, AI contact definitions, notebooks, pinned decisions and recorded run history between computers.</p>
        <p className="panel-warning">
          Backups are readable JSON and may hold private conversations and command output. Saved API keys, OAuth tokens, project
          files, project paths and execution approvals are left out. Review the messages before sharing a backup.
        </p>
        <div className="panel-actions">
          <button type="button" className="primary-button" disabled={busy} onClick={() => void exportBackup()}>
            Export workspace…
          </button>
        </div>
        <label htmlFor={chooserId}>Choose a Velmora backup</label>
        <input id={chooserId} type="file" accept=".json,application/json" disabled={busy} onChange={(event) => void pick(event)} />
        {backup && (
          <section className="panel-card" aria-label="Import preview">
            <h3>Import preview</h3>
            <p>
              {backup.conversations.length} conversations · {backup.messages.length} messages · {backup.contacts.length} AI contacts ·{" "}
              {Object.keys(backup.notebooks).length} notebooks · {backup.receipts.length} run receipts
            </p>
            <p className="panel-small">
              Created {new Date(backup.createdAt).toLocaleString()} in Velmora {backup.appVersion}.
            </p>
            <p className="panel-small">
              The import adds a new imported copy; existing conversations stay. Each imported AI must be connected again and notebook
              sharing chosen anew. No AI run or file change starts by itself.
            </p>
            <button type="button" className="primary-button" disabled={busy} onClick={() => void importBackup(backup)}>
              Review &amp; import backup
            </button>
          </section>
        )}
        {notice !== "" && (
          <p role="status" className="panel-status">
            {notice}
          </p>
        )}
      </div>
    </Modal>
  );
});
