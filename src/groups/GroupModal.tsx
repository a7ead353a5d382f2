/*
 * Edits a group draft and sends it as one call when the form is submitted. Whether a conversation
 * is given decides the rest: without one, a name field is shown and a group is created; with one,
 * its members are replaced. The ticks form an ordered list that starts from the stored members. A
 * success closes the dialog, while a failure goes to onError and leaves the draft open for another
 * try.
 */
import { memo, useCallback, useId, useMemo, useState } from "react";
import { useClient } from "../client/client-context.js";
import type { StateReply } from "../shared/bridge.js";
import { bridgeFields, type Conversation } from "../shared/records.js";
import { FieldProblem } from "../ui/FieldProblem.js";
import { Modal } from "../ui/Modal.js";
import { textProblem } from "../ui/text-limit.js";
import { MemberRow } from "./MemberRow.js";
import { tickMember } from "./members.js";
import "./groups.css";

export interface GroupModalProps {
  state: StateReply;
  /** The group whose members are changed; none creates a group. */
  conversation?: Conversation | undefined;
  close(): void;
  /** Gets the id of the group just created. */
  onCreated?(id: string): void;
  onError(value: unknown): void;
}

/** Creates a group conversation, or changes the members of one. */
export const GroupModal = memo(function GroupModal({ state, conversation, close, onCreated, onError }: GroupModalProps) {
  const client = useClient();
  const [name, setName] = useState("New group");
  // Read once on mounting; later changes to the conversation do not overwrite the user's ticks.
  // The order is kept because it is what gets sent.
  const [members, setMembers] = useState<readonly string[]>(() => conversation?.members ?? []);
  // Until the host answers, so a second click cannot create the group twice.
  const [saving, setSaving] = useState(false);
  const nameId = useId();
  const nameProblemId = useId();
  // A member change has no name field, so its problem is always empty and cannot block saving.
  const nameProblem = conversation ? "" : textProblem(name, bridgeFields.conversation.title.limits, "The group name");

  const ticked = useMemo(() => new Set(members), [members]);
  // Working from the current list needs no dependency, so each row gets the same function on every
  // render. With cy and ada ticked, ticking bob gives cy, ada, bob.
  const toggle = useCallback((id: string, on: boolean) => setMembers((now) => tickMember(now, id, on)), []);

  const save = async () => {
    // A form can be submitted without its button, so the name is checked here as well.
    if (nameProblem !== "") return;
    setSaving(true);
    try {
      if (conversation) {
        await client.call("setMembers", { conversationId: conversation.id, members: [...members] });
      } else {
        const id = await client.call("createConversation", { title: name, kind: "group", members: [...members] });
        // The new id is handed over before closing, and only when the answer is a string; the
        // dialog closes either way.
        if (typeof id === "string") onCreated?.(id);
      }
      close();
    } catch (error) {
      onError(error);
      // Only a failure lifts the flag. After a success it stays set, so nothing can be sent again
      // while the dialog is closing.
      setSaving(false);
    }
  };

  return (
    <Modal title={conversation ? "Group members" : "Create a group"} close={close}>
      <form
        className="group-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          void save();
        }}
      >
        {!conversation && (
          <div className="group-field">
            <label htmlFor={nameId}>Group name</label>
            <input
              id={nameId}
              required
              value={name}
              onChange={(event) => setName(event.target.value)}
              aria-invalid={nameProblem !== ""}
              aria-describedby={nameProblem === "" ? undefined : nameProblemId}
            />
            <FieldProblem id={nameProblemId} problem={nameProblem} />
          </div>
        )}
        <ul className="group-members">
          {state.contacts.map((contact) => (
            <MemberRow key={contact.id} contact={contact} ticked={ticked.has(contact.id)} toggle={toggle} />
          ))}
        </ul>
        {state.contacts.length === 0 && <p className="group-empty">Add an AI contact first.</p>}
        <div className="group-actions">
          <button type="button" className="group-button" disabled={saving} onClick={close}>
            Cancel
          </button>
          <button type="submit" className="primary-button" disabled={saving || members.length === 0 || nameProblem !== ""}>
            Save group
          </button>
        </div>
      </form>
    </Modal>
  );
});
