/*
 * Draws the contacts part of the sidebar: a head with the count and an add button, then one
 * `ContactRow` per contact in `shown`. The caller does the filtering, and `dm` and `edit` are
 * passed on unchanged so that the memoized rows can skip redraws.
 */
import { UserPlus } from "lucide-react";
import { memo, useId } from "react";
import type { Contact } from "../shared/records.js";
import { ContactRow } from "./ContactRow.js";

export interface ContactsSectionProps {
  /** The contacts that pass the search. */
  shown: readonly Contact[];
  /** All contacts, whatever the search. */
  count: number;
  dm(contact: Contact): void;
  edit(contact: Contact): void;
  addContact(): void;
}

/**
 * The first-contact button depends on `count`, not on `shown`, so a search without hits does not
 * bring it up.
 */
export const ContactsSection = memo(function ContactsSection({ shown, count, dm, edit, addContact }: ContactsSectionProps) {
  // Ties the first-contact button to its own two lines, the first as its name and the second as
  // its description.
  const title = useId();
  const line = useId();
  return (
    <section className="sidebar-section">
      <div className="sidebar-section-head" data-tour="contacts">
        <h2>AI CONTACTS</h2>
        <span className="sidebar-count">{count}</span>
        <button type="button" className="icon-button" aria-label="Add AI contact" title="Add AI contact" onClick={addContact}>
          <UserPlus size={14} aria-hidden />
        </button>
      </div>
      <ul className="sidebar-rows">
        {shown.map((contact) => (
          <ContactRow key={contact.id} contact={contact} dm={dm} edit={edit} />
        ))}
      </ul>
      {count === 0 && (
        <button type="button" className="sidebar-first-contact" aria-labelledby={title} aria-describedby={line} onClick={addContact}>
          <strong id={title}>Add an AI contact</strong>
          <span id={line}>Your team starts with one.</span>
        </button>
      )}
    </section>
  );
});
