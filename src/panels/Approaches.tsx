/*
 * Renders a dialog that lists the approaches in the current state and offers to create, open,
 * compare or apply them. Every one of these actions is a host call that goes through run, which
 * holds one busy flag, hands failures to onError and shows a text reply as the diff. The list
 * comes from the state prop and is not changed here, so a new approach appears only when the
 * parent passes a newer state.
 */
import { memo, useId, useState } from "react";
import { useClient } from "../client/client-context.js";
import type { StateReply } from "../shared/bridge.js";
import { Modal } from "../ui/Modal.js";
import "./panels.css";

export interface ApproachesProps {
  state: StateReply;
  conversationId: string;
  close(): void;
  onError(value: unknown): void;
  /** Switches the shell to the IDE view. */
  openIDE(): void;
}

/** Alternative attempts in worktrees of their own: create, open, compare and apply them. */
export const Approaches = memo(function Approaches({ state, conversationId, close, onError, openIDE }: ApproachesProps) {
  const client = useClient();
  // A starting value the user may overwrite; a name made only of spaces disables the create
  // button.
  const [name, setName] = useState("Alternative approach");
  const [diff, setDiff] = useState("");
  // Shared by all buttons that call the host, so while a diff is loading no approach can be
  // created, opened or applied.
  const [busy, setBusy] = useState(false);
  const nameId = useId();

  // Takes a function rather than a promise, so the call starts after busy is set and inside the
  // try. The after step runs only when the work has succeeded, and an error thrown in it reaches
  // onError as well.
  const run = async (work: () => Promise<unknown>, after?: () => void) => {
    setBusy(true);
    try {
      const reply = await work();
      // The reply is unknown because the commands answer differently. Only a non-empty string is
      // taken as diff text; any other reply leaves the diff state as it was.
      if (typeof reply === "string" && reply !== "") setDiff(reply);
      after?.();
    } catch (error) {
      onError(error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal title="Compare approaches" close={close} wide>
      <div className="panel">
        <p className="panel-note">
          Start from a clean, committed Git repository. Each approach gets its own branch and worktree: open one to give it a plan,
          then inspect its receipt and diff. Review and commit it in the IDE terminal before applying it.
        </p>
        <div className="panel-row">
          <label htmlFor={nameId}>Approach name</label>
          <input id={nameId} maxLength={80} value={name} onChange={(event) => setName(event.target.value)} />
          <button
            type="button"
            className="primary-button"
            disabled={busy || name.trim() === ""}
            onClick={() => void run(() => client.call("createApproach", { name, conversationId }))}
          >
            Create isolated approach
          </button>
        </div>
        <ul className="panel-list">
          {(state.approaches ?? []).map((approach) => (
            <li key={approach.id} className="panel-card">
              <strong>{approach.name}</strong>
              <span className="panel-small">{approach.branch}</span>
              <div className="panel-actions">
                <button
                  type="button"
                  className="text-button"
                  disabled={busy}
                  onClick={() =>
                    void run(
                      () => client.call("openApproach", { id: approach.id, conversationId }),
                      () => {
                        // Runs only after the host has opened the approach, so a failed call
                        // neither switches the view nor closes the dialog.
                        openIDE();
                        close();
                      },
                    )
                  }
                >
                  Open in IDE
                </button>
                <button type="button" className="text-button" disabled={busy} onClick={() => void run(() => client.call("approachDiff", { id: approach.id }))}>
                  Compare with starting point
                </button>
                <button type="button" className="text-button" disabled={busy} onClick={() => void run(() => client.call("applyApproach", { id: approach.id }))}>
                  Apply committed approach
                </button>
              </div>
            </li>
          ))}
        </ul>
        {diff !== "" && <pre className="panel-diff">{diff}</pre>}
      </div>
    </Modal>
  );
});
