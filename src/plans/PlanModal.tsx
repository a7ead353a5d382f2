/*
 * Edits a draft of the conversation's plan in a dialog and sends it to the host as a whole. The
 * draft is built from the plan and the conversation's members, and each field then changes it
 * through a functional state update, with task edits worked out by the helpers from plan-draft.
 * Nothing reaches the host before the form is submitted, so cancelling drops the edits. A
 * successful save closes the dialog, and a failed one keeps the draft.
 */
import { Plus } from "lucide-react";
import { memo, useCallback, useId, useMemo, useState } from "react";
import { useClient } from "../client/client-context.js";
import type { Contact, Conversation, Plan, Task } from "../shared/records.js";
import { Modal } from "../ui/Modal.js";
import { assignTask, blankTask, openDraft, removeTask, setDependencies, updateTask, type PlanDraft } from "./plan-draft.js";
import { PlanTaskFields } from "./PlanTaskFields.js";
import "./plans.css";

export interface PlanModalProps {
  /** None writes a new plan. */
  plan: Plan | undefined;
  conversation: Conversation;
  /** Every contact of the workspace. */
  contacts: readonly Contact[];
  close(): void;
  onError(value: unknown): void;
}

/** Writes or rewrites the conversation's plan; a save is a new revision, to be approved again. */
export const PlanModal = memo(function PlanModal({ plan, conversation, contacts, close, onError }: PlanModalProps) {
  const client = useClient();
  // Only contacts that belong to the conversation reach the draft and the task fields. The order
  // follows contacts, not the member list: contacts a, b, c with members c, a give a, c.
  const members = useMemo(() => contacts.filter((contact) => conversation.members.includes(contact.id)), [contacts, conversation.members]);
  // Taken once when the dialog opens: states that arrive later leave the copy alone.
  const [draft, setDraft] = useState<PlanDraft>(() => openDraft(plan, members, () => crypto.randomUUID()));
  const [saving, setSaving] = useState(false);
  const summaryId = useId();

  // Every change to the task list passes through here. The updater receives the newest draft, so
  // two edits in quick succession build on each other, and the spread keeps the summary. It needs
  // nothing from the render, hence the empty dependency list.
  const editTasks = useCallback((change: (tasks: readonly Task[]) => Task[]) => setDraft((now) => ({ ...now, tasks: change(now.tasks) })), []);
  // This handler and the four below take the task id as an argument, so one stable function serves
  // every task and its identity does not change between renders.
  const onTitle = useCallback((id: string, title: string) => editTasks((tasks) => updateTask(tasks, id, { title })), [editTasks]);
  const onDescription = useCallback((id: string, description: string) => editTasks((tasks) => updateTask(tasks, id, { description })), [editTasks]);
  const onAssignee = useCallback((id: string, assignee: string) => editTasks((tasks) => assignTask(tasks, id, assignee)), [editTasks]);
  const onDependencies = useCallback((id: string, selected: string[]) => editTasks((tasks) => setDependencies(tasks, id, selected)), [editTasks]);
  // The task fields learn through removable whether more than one task is left; with a single task
  // it is false.
  const onRemove = useCallback((id: string) => editTasks((tasks) => removeTask(tasks, id)), [editTasks]);

  const save = async () => {
    // Held until the host answers, so a double click never saves two revisions.
    setSaving(true);
    try {
      // The whole summary and task list are sent, whichever fields were changed. The plan's own id
      // is not part of the call; the conversation id says where the plan belongs.
      await client.call("savePlan", { conversationId: conversation.id, summary: draft.summary, tasks: draft.tasks });
      close();
    } catch (error) {
      onError(error);
      // Only a failure releases the button. After a success it stays disabled until the dialog is
      // gone, so a click during closing submits nothing.
      setSaving(false);
    }
  };

  return (
    <Modal title="Review and refine your plan" close={close} wide>
      <form
        className="plan-form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and leaving the page; the required
          // summary has been checked by then.
          event.preventDefault();
          void save();
        }}
      >
        <p className="plans-muted">Saving changes creates a new revision and requires fresh approval. Your assignments take priority.</p>
        <div className="plans-field">
          <label htmlFor={summaryId}>Plan summary</label>
          <textarea
            id={summaryId}
            rows={3}
            required
            value={draft.summary}
            onChange={(event) => {
              // Read before the update is queued, so the updater works with a plain string and not
              // with the event's target at some later time.
              const summary = event.target.value;
              setDraft((now) => ({ ...now, summary }));
            }}
          />
        </div>
        {draft.tasks.map((task, index) => (
          <PlanTaskFields
            key={task.id}
            task={task}
            position={index + 1}
            tasks={draft.tasks}
            members={members}
            removable={draft.tasks.length > 1}
            onTitle={onTitle}
            onDescription={onDescription}
            onAssignee={onAssignee}
            onDependencies={onDependencies}
            onRemove={onRemove}
          />
        ))}
        <button type="button" className="plans-small-button plan-add" onClick={() => editTasks((tasks) => [...tasks, blankTask(crypto.randomUUID())])}>
          <Plus size={14} aria-hidden />
          Add task
        </button>
        <div className="plans-actions">
          <button type="button" className="plans-button" onClick={close}>
            Cancel
          </button>
          <button type="submit" className="primary-button" disabled={saving}>
            Save plan for approval
          </button>
        </div>
      </form>
    </Modal>
  );
});
