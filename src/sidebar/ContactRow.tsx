/*
 * Draws one contact as two sibling buttons, a wide one that calls `dm` and a small one that calls
 * `edit`, since a button may not hold another button.
 */
import { Pencil } from "lucide-react";
import { memo } from "react";
import type { Contact } from "../shared/records.js";
import { ProviderAvatar } from "../ui/ProviderAvatar.js";

export interface ContactRowProps {
  contact: Contact;
  /**
   * Like `edit`, receives the whole contact, so the caller needs no lookup by id. Both should keep
   * their identity between renders, or `memo` saves nothing.
   */
  dm(contact: Contact): void;
  edit(contact: Contact): void;
}

/** A contact: its direct conversation, and its editor. */
export const ContactRow = memo(function ContactRow({ contact, dm, edit }: ContactRowProps) {
  const { name, model } = contact;
  return (
    <li className="contact-row">
      <button
        type="button"
        className="contact-row-open"
        aria-label={`Message ${name}`}
        title="Open a direct message"
        onClick={() => dm(contact)}
      >
        <ProviderAvatar contact={contact} />
        <span className="contact-row-text">
          <span className="contact-row-name" title={name}>{name}</span>
          <span className="contact-row-model">{model}</span>
        </span>
      </button>
      <button type="button" className="icon-button" aria-label={`Edit ${name}`} title={`Edit ${name}`} onClick={() => edit(contact)}>
        <Pencil size={14} aria-hidden />
      </button>
    </li>
  );
});
