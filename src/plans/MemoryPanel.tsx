/*
 * Lists the memories of one project above a form that adds a new one or edits an existing one.
 * Text, recipients and the memory being edited come from the parent's reducer, and each input
 * reports its change as an event; the component itself keeps only a pending flag. Save and delete
 * both go through run, which sets that flag and hands failures to onError. The list changes only
 * when new memories arrive as a prop.
 */
import { memo, useId, useMemo, useState, type Dispatch } from "react";
import { useClient } from "../client/client-context.js";
import type { Contact, Project, ProjectMemory } from "../shared/records.js";
import type { MemoryForm, MemoryFormEvent } from "./memory-form.js";
import { recipientNames } from "./memory-text.js";

export interface MemoryPanelProps {
  project: Project;
  /**
   * Undefined is treated like an empty list, and the list element is then left out.
   */
  memories: readonly ProjectMemory[] | undefined;
  contacts: readonly Contact[];
  /**
   * Owned by the parent, so what the user has typed outlives an unmount of this panel.
   */
  form: MemoryForm;
  dispatch: Dispatch<MemoryFormEvent>;
  onError(value: unknown): void;
}

/** The project's memories, each shared with the teammates it names, and the form that adds or edits one. */
export const MemoryPanel = memo(function MemoryPanel({ project, memories, contacts, form, dispatch, onError }: MemoryPanelProps) {
  const client = useClient();
  // One command at a time, so a double click neither saves a new memory twice nor deletes twice.
  const [pending, setPending] = useState(false);
  const textId = useId();
  // The incoming list can span several projects. Of three memories with project ids p, q and p,
  // the panel for p shows the first and the third, in that order.
  const shown = useMemo(() => (memories ?? []).filter((memory) => memory.projectId === project.id), [memories, project.id]);

  // Takes a function so that pending is set before the request starts. A rejection of the work is
  // caught here, which is why the event handlers can discard the promise.
  const run = async (work: () => Promise<void>) => {
    setPending(true);
    try {
      await work();
    } catch (error) {
      onError(error);
    } finally {
      // Needed after a failure too, since the save button and all delete buttons are disabled
      // while this is true.
      setPending(false);
    }
  };

  const save = () =>
    run(async () => {
      // The id is added only during an edit; for a new memory the key is absent rather than
      // undefined. Editing a memory with id m7 sends m7 with the new text and recipients, while a
      // new entry sends just the project, text and recipients.
      await client.call("saveProjectMemory", {
        ...(form.editing ? { id: form.editing.id } : {}),
        projectId: project.id,
        text: form.text,
        sharedWith: form.recipients,
      });
      // Placed after the await, so when the call fails the text and the ticked recipients stay in
      // the form for another try.
      dispatch({ type: "clear" });
    });

  return (
    <div className="memory-panel">
      <h3>Memory for {project.name}</h3>
      <p className="plans-muted">Saved locally. Only the selected teammates receive each memory in future requests.</p>
      {shown.length > 0 && (
        <ul className="memory-list">
          {shown.map((memory) => (
            <li key={memory.id} className="memory-entry">
              <p className="memory-text">{memory.text}</p>
              <p className="plans-muted">Shared with: {recipientNames(memory.sharedWith, contacts)}</p>
              <div className="memory-actions">
                <button type="button" className="plans-small-button" onClick={() => dispatch({ type: "edit", memory, contacts })}>
                  Edit
                </button>
                <button
                  type="button"
                  className="plans-small-button"
                  disabled={pending}
                  onClick={() => void run(() => client.call("deleteProjectMemory", { id: memory.id }))}
                >
                  Delete
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      <form
        className="memory-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page. Saving on
          // submit rather than on click lets the browser enforce the required text first.
          event.preventDefault();
          void save();
        }}
      >
        <label htmlFor={textId}>{form.editing ? "Edit memory" : "Add a decision, convention or preference"}</label>
        <textarea
          id={textId}
          aria-label="Project memory text"
          required
          maxLength={20_000}
          rows={3}
          value={form.text}
          onChange={(event) => dispatch({ type: "text", text: event.target.value })}
        />
        <fieldset className="memory-recipients">
          <legend>Share with teammates</legend>
          {contacts.map((contact) => (
            <label key={contact.id}>
              <input
                type="checkbox"
                checked={form.recipients.includes(contact.id)}
                onChange={(event) => dispatch({ type: "tick", contactId: contact.id, ticked: event.target.checked })}
              />
              {contact.name}
            </label>
          ))}
        </fieldset>
        <div className="memory-actions">
          {form.editing && (
            <button type="button" className="plans-small-button" onClick={() => dispatch({ type: "clear" })}>
              Cancel edit
            </button>
          )}
          <button type="submit" className="primary-button" disabled={pending}>
            Save memory
          </button>
        </div>
      </form>
    </div>
  );
});
