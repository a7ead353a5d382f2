/*
 * Shows a project's recorded changes as a list beside the diff of one of them, with an optional
 * Git diff above. It holds no state: the selection, the diff text and the changes come in as
 * props, and clicks go out through `select`, `refreshGitDiff` and `undo`. The list, the panel and
 * the undo button all work from the same `shown` change, so what is undone is what is displayed.
 */
import { memo } from "react";
import type { Change, Contact } from "../shared/records.js";
import { DiffLines } from "./DiffLines.js";

export interface ChangesViewProps {
  /** This project's changes, newest first. */
  changes: readonly Change[];
  contacts: readonly Contact[];
  selected: string | undefined;
  hasProject: boolean;
  /**
   * Undefined hides the Git section; an empty string still draws it, with nothing inside.
   */
  gitDiff: string | undefined;
  select(id: string): void;
  refreshGitDiff(): void;
  undo(id: string): void;
}

/**
 * Being undone wins over the author's name. A change whose contact id matches no contact is
 * labelled "You".
 */
function author(change: Change, contacts: readonly Contact[]): string {
  if (change.undone) return "Undone";
  return contacts.find((contact) => contact.id === change.contactId)?.name ?? "You";
}

export const ChangesView = memo(function ChangesView(props: ChangesViewProps) {
  const { changes, contacts, selected, hasProject, gitDiff, select, refreshGitDiff, undo } = props;
  // Falls back to the first change, the newest, when nothing is selected or the selected id is no
  // longer in the list. With no changes at all it is undefined.
  const shown = changes.find((change) => change.id === selected) ?? changes[0];
  return (
    <div className="ide-changes">
      <div className="ide-changes-head">
        <span>Project changes · includes your edits and terminal edits</span>
        <button type="button" className="ide-button" disabled={!hasProject} onClick={refreshGitDiff}>
          Refresh Git diff
        </button>
      </div>
      {gitDiff !== undefined && (
        <details className="ide-git-diff" open>
          <summary>Working tree and staged diff · untracked text files (up to 30)</summary>
          <pre>{gitDiff}</pre>
        </details>
      )}
      {changes.length === 0 ? (
        <p className="ide-note">
          File edits made through Velmora appear here. Terminal edits are recorded in command activity; use Git to review those diffs.
        </p>
      ) : (
        <div className="ide-changes-body">
          <ul className="ide-change-list" aria-label="Recorded changes">
            {changes.map((change) => (
              <li key={change.id}>
                <button
                  type="button"
                  className={`ide-change${change === shown ? " ide-change-selected" : ""}`}
                  aria-pressed={change === shown}
                  onClick={() => select(change.id)}
                >
                  <span className="ide-change-path">{change.path}</span>
                  <span className="ide-change-author">{author(change, contacts)}</span>
                </button>
              </li>
            ))}
          </ul>
          {shown && (
            <section className="ide-change-panel" aria-label={shown.path}>
              <div className="ide-change-panel-head">
                <strong>{shown.path}</strong>
                <button type="button" className="ide-button" disabled={shown.undone === true} onClick={() => undo(shown.id)}>
                  Undo reviewed change
                </button>
              </div>
              <DiffLines change={shown} />
              <p className="ide-note">Undo is refused if this file has later edits. Review newer changes first.</p>
            </section>
          )}
        </div>
      )}
    </div>
  );
});
