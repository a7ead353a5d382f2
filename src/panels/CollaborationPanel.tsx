/*
 * Edits one conversation's notebook, together with the team roles and run limits, and saves them
 * in one host call. Edits are held apart from the stored state: each part shows the user's edit if
 * there is one, else the stored value, else a default. State that arrives while the dialog is open
 * therefore still shows in the parts not yet touched. On save, collaborationToSave lays the edits
 * over the latest settings.
 */
import { memo, useCallback, useId, useMemo, useState } from "react";
import { useClient } from "../client/client-context.js";
import type { StateReply } from "../shared/bridge.js";
import { defaultLimits, roleOf } from "../shared/collaboration.js";
import { RUN_LIMIT_MAX, type Contact, type Notebook, type RoleName, type RunLimits } from "../shared/records.js";
import { Modal } from "../ui/Modal.js";
import { changedLimits, collaborationToSave, type CollaborationEdits } from "./collaboration-edits.js";
import "./panels.css";

export interface CollaborationPanelProps {
  state: StateReply;
  conversationId: string;
  close(): void;
  onError(value: unknown): void;
}

/**
 * The Record type covers every key of RunLimits, so a limit added there without a label here fails
 * to compile.
 */
const LIMIT_LABELS: Record<keyof RunLimits, string> = {
  requests: "Model requests",
  tools: "Tool calls",
  seconds: "Runtime (seconds)",
  replies: "AI replies",
};

/**
 * Memoized, so typing in the notebook does not redraw a row whose contact, role and choose
 * callback are unchanged. The options have no value attribute, so their text is what the select
 * reports, and the cast relies on those texts being role names.
 */
const RoleRow = memo(function RoleRow({ contact, role, choose }: { contact: Contact; role: RoleName; choose(id: string, role: RoleName): void }) {
  // A component per row gives each select its own id; the parent could not call this hook inside
  // its map over the contacts.
  const id = useId();
  return (
    <div className="panel-row">
      <label htmlFor={id}>{contact.name}</label>
      <select id={id} value={role} onChange={(event) => choose(contact.id, event.target.value as RoleName)}>
        {["Teammate", "Planner", "Builder", "Reviewer"].map((name) => (
          <option key={name}>{name}</option>
        ))}
      </select>
    </div>
  );
});

/** The conversation's notebook, its sharing, the teammates' roles and the run limits. */
export const CollaborationPanel = memo(function CollaborationPanel({ state, conversationId, close, onError }: CollaborationPanelProps) {
  const client = useClient();
  // A part is present only after the user has touched it. With no edits at all, saving sends the
  // stored settings back as they are.
  const [edits, setEdits] = useState<CollaborationEdits>({});
  const [saving, setSaving] = useState(false);
  // Fixed on the first render, so a notebook that was never stored keeps one timestamp instead of
  // a new one at every render.
  const [renderedAt] = useState(() => Date.now());
  const notebookId = useId();
  const latest = state.collaboration;

  // The own-property test keeps an id that matches an inherited name, such as constructor, from
  // returning something that is no notebook.
  const stored = latest?.notebooks && Object.hasOwn(latest.notebooks, conversationId) ? latest.notebooks[conversationId] : undefined;
  // The first edit copies the whole notebook into edits, and from then on the stored one no longer
  // shows through. A conversation without a notebook starts with empty text, shared with nobody.
  const notebook: Notebook = edits.notebook ?? stored ?? { text: "", sharedWith: [], updatedAt: renderedAt, source: "user" };
  // Limits are taken as a whole set, not key by key, so after one limit is edited the others also
  // come from the edited copy.
  const limits = edits.limits ?? latest?.limits ?? defaultLimits;
  // Rebuilt only when the recipient array changes; a text edit carries the same array over and
  // keeps the set.
  const shared = useMemo(() => new Set(notebook.sharedWith), [notebook.sharedWith]);

  // The spread keeps the field that the change does not name. With text "Goals" shared with a,
  // ticking b passes only the list a, b, and the text stays "Goals". Each edit also stamps a new
  // time, which the dialog shows at once.
  const editNotebook = (change: Partial<Pick<Notebook, "text" | "sharedWith">>) =>
    setEdits((now) => ({ ...now, notebook: { ...notebook, ...change, updatedAt: Date.now() } }));
  // The updater reads nothing from the render, so the empty dependency list is correct and the
  // callback stays the same, which the memoized rows depend on. Choosing Builder for a and then
  // Planner for b keeps both; choosing again for a replaces only that entry.
  const chooseRole = useCallback(
    (contactId: string, role: RoleName) => setEdits((now) => ({ ...now, roles: { ...now.roles, [contactId]: role } })),
    [],
  );

  const save = async () => {
    setSaving(true);
    try {
      // Here latest is the state of the most recent render, not of the moment the dialog opened,
      // so changes that arrived meanwhile go into the merge.
      await client.call("collaboration", collaborationToSave(latest, conversationId, edits));
      close();
    } catch (error) {
      onError(error);
      // Only a failure releases the button, with the edits still in place for another try. After a
      // success it stays disabled while the dialog closes.
      setSaving(false);
    }
  };

  return (
    <Modal title="Team notebook & controls" close={close} wide>
      <div className="panel">
        <p className="panel-note">
          The notebook stays on this device. Only the teammates selected below receive it, with their next request; other
          messages follow the conversation’s usual sharing.
        </p>
        <label htmlFor={notebookId}>Goals, constraints, decisions and open questions</label>
        <textarea
          id={notebookId}
          aria-label="Project notebook"
          rows={7}
          maxLength={30_000}
          value={notebook.text}
          onChange={(event) => editNotebook({ text: event.target.value })}
        />
        <p className="panel-small">
          Source: you · {notebook.updatedAt === 0 ? "Not saved" : new Date(notebook.updatedAt).toLocaleString()}
        </p>
        <fieldset className="panel-group">
          <legend>Share notebook with</legend>
          {state.contacts.length === 0 && <p>Add a provider first. Nothing is shared yet.</p>}
          {state.contacts.map((contact) => (
            <label key={contact.id} className="panel-check">
              <input
                type="checkbox"
                checked={shared.has(contact.id)}
                onChange={(event) =>
                  editNotebook({
                    sharedWith: event.target.checked
                      ? [...notebook.sharedWith, contact.id]
                      : notebook.sharedWith.filter((id) => id !== contact.id),
                  })
                }
              />
              {contact.name}
            </label>
          ))}
        </fieldset>
        <fieldset className="panel-group">
          <legend>Team responsibilities</legend>
          {state.contacts.map((contact) => (
            <RoleRow key={contact.id} contact={contact} role={edits.roles?.[contact.id] ?? roleOf(latest, contact.id)} choose={chooseRole} />
          ))}
        </fieldset>
        <fieldset className="panel-group">
          <legend>Per-run limits</legend>
          <p className="panel-small">
            A run stops when any limit is reached. The limits do not cap provider billing; token counts appear only when the provider
            reports them.
          </p>
          {(Object.keys(limits) as (keyof RunLimits)[]).map((key) => (
            <label key={key} className="panel-row">
              {LIMIT_LABELS[key]}
              <input
                type="number"
                aria-label={`Run ${key} limit`}
                min={1}
                max={RUN_LIMIT_MAX[key]}
                value={limits[key]}
                onChange={(event) => setEdits((now) => ({ ...now, limits: changedLimits(limits, key, event.target.value) }))}
              />
            </label>
          ))}
        </fieldset>
        <div className="panel-actions">
          <button type="button" className="text-button" onClick={close}>
            Cancel
          </button>
          <button type="button" className="primary-button" disabled={saving} onClick={() => void save()}>
            {saving ? "Saving…" : "Save notebook & controls"}
          </button>
        </div>
      </div>
    </Modal>
  );
});

