import type { Contact, ProjectMemory } from "../shared/records.js";

/** The project memory form: its text, the memory it edits (none for a new one) and the recipients in ticking order. */
export interface MemoryForm {
  text: string;
  editing?: { id: string; projectId: string };
  recipients: string[];
}

export const EMPTY_FORM: MemoryForm = { text: "", recipients: [] };

export type MemoryFormEvent =
  | { type: "text"; text: string }
  | { type: "tick"; contactId: string; ticked: boolean }
  | { type: "edit"; memory: ProjectMemory; contacts: readonly Contact[] }
  | { type: "project"; projectId: string | undefined }
  | { type: "clear" };

export function reduceMemoryForm(form: MemoryForm, event: MemoryFormEvent): MemoryForm {
  switch (event.type) {
    case "text":
      return { ...form, text: event.text };
    case "tick": {
      const others = form.recipients.filter((id) => id !== event.contactId);
      return { ...form, recipients: event.ticked ? [...others, event.contactId] : others };
    }
    case "edit":
      // A removed contact has no box to clear, and the host refuses it as a recipient.
      return {
        text: event.memory.text,
        editing: { id: event.memory.id, projectId: event.memory.projectId },
        recipients: event.memory.sharedWith.filter((id) => event.contacts.some((contact) => contact.id === id)),
      };
    case "project":
      // An edit belongs to its memory's project: another project on screen ends it.
      return form.editing && form.editing.projectId !== event.projectId ? EMPTY_FORM : form;
    case "clear":
      return EMPTY_FORM;
  }
}
