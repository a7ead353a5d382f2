/*
 * Draws one contact as a checkbox row whose state belongs to the parent. The box shows the ticked
 * prop and reports a change with the contact's id, so the tick moves only when the parent passes a
 * new value.
 */
import { memo, useId } from "react";
import type { Contact } from "../shared/records.js";
import { ProviderAvatar } from "../ui/ProviderAvatar.js";

export interface MemberRowProps {
  contact: Contact;
  ticked: boolean;
  toggle(id: string, ticked: boolean): void;
}

/** One contact of the member list: its box, avatar, name and handle with model. */
export const MemberRow = memo(function MemberRow({ contact, ticked, toggle }: MemberRowProps) {
  // The label wraps the whole row, so the box is named by the name alone and described by the
  // handle line.
  const nameId = useId();
  const lineId = useId();
  return (
    <li>
      <label className="group-member">
        <input
          type="checkbox"
          checked={ticked}
          aria-labelledby={nameId}
          aria-describedby={lineId}
          onChange={(event) => toggle(contact.id, event.target.checked)}
        />
        <ProviderAvatar contact={contact} size="small" />
        <span className="group-member-text">
          <span id={nameId} className="group-member-name">
            {contact.name}
          </span>
          <span id={lineId} className="group-member-line">
            @{contact.handle} · {contact.model}
          </span>
        </span>
      </label>
    </li>
  );
});
