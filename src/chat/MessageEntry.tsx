/*
 * Draws one message row and decides when drawing it again may be skipped. `Entry` picks the shape
 * from the message's role, and `sameEntry` is the comparison given to `memo`: when it returns
 * true, the row keeps its last output. The two must change together, since a value that `Entry`
 * starts to use but the comparison leaves out could stay stale on screen.
 */
import { Check, Users } from "lucide-react";
import { memo } from "react";
import type { Contact, Message, RoleName } from "../shared/records.js";
import { ProviderAvatar } from "../ui/ProviderAvatar.js";
import { metaText } from "./message-meta.js";

export interface MessageEntryProps {
  message: Message;
  /** The contact whose id the message carries; none for the user's own and for a contact that is gone. */
  contact: Contact | undefined;
  role: RoleName | undefined;
  pinned: boolean;
  replies: number;
  jumpTarget: boolean;
  reply(message: Message): void;
  togglePin(id: string): void;
}

/** One message: a centred line for a workspace notice, else a row with its author, text, actions and meta line. */
function Entry({ message, contact, role, pinned, replies, jumpTarget, reply, togglePin }: MessageEntryProps) {
  // Returns before the row is built, so a notice has no actions, no author and no `message-` id to
  // be found by.
  if (message.role === "system") {
    return (
      <p className="message-system">
        <span className="message-system-dot" aria-hidden />
        {message.text}
      </p>
    );
  }
  // A message that is not the user's and has no contact still gets an author line, with the group
  // icon and the name "AI".
  const own = message.role === "user";
  const classes = ["message", own ? "message-own" : "message-other"];
  if (jumpTarget) classes.push("message-jump");
  // A `tabIndex` of -1 lets code move the focus to the row without putting it in the Tab order.
  return (
    <article id={`message-${message.id}`} tabIndex={-1} className={classes.join(" ")}>
      {!own &&
        (contact ? (
          <ProviderAvatar contact={contact} />
        ) : (
          <span className="avatar avatar-medium message-group-avatar">
            <Users size={16} aria-hidden />
          </span>
        ))}
      <div className="message-body">
        {!own && (
          <div className="message-author">
            <span className="message-name">{contact?.name ?? "AI"}</span>
            {role !== undefined && <span className="role-badge">{role}</span>}
            {contact && <span className="message-provider">{contact.provider}</span>}
          </div>
        )}
        {message.independent === true && <span className="independent-badge">Independent answer</span>}
        <div className="message-bubble">{message.text}</div>
        <div className="message-footer">
          <div className="message-actions">
            <button
              type="button"
              className="text-button"
              aria-label={`Reply to message from ${contact?.name ?? "you"}`}
              onClick={() => reply(message)}
            >
              {replies > 0 ? `Reply · ${replies}` : "Reply"}
            </button>
            <button type="button" className="text-button" onClick={() => togglePin(message.id)}>
              {pinned ? "Unpin decision" : "Pin decision"}
            </button>
          </div>
          <span className="message-meta">
            {metaText(message.createdAt, message.usage)}
            {own && <Check className="message-sent" size={12} aria-hidden />}
          </span>
        </div>
      </div>
    </article>
  );
}

/**
 * `parentId` is not drawn, but the reply button passes the whole message on and the pane opens
 * `parentId ?? id`, so a row left with an old one would open the wrong thread. Usage is compared
 * by its parts because its object may be new; missing on both sides counts as equal.
 */
function sameMessage(a: Message, b: Message): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.role === b.role &&
      a.text === b.text &&
      a.contactId === b.contactId &&
      a.createdAt === b.createdAt &&
      a.parentId === b.parentId &&
      a.independent === b.independent &&
      a.usage?.input === b.usage?.input &&
      a.usage?.output === b.usage?.output &&
      a.usage?.available === b.usage?.available)
  );
}

/**
 * Two missing contacts are equal, one missing is not, so a row is drawn again when its contact
 * goes.
 */
function sameContact(a: Contact | undefined, b: Contact | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.id === b.id && a.name === b.name && a.provider === b.provider);
}

/**
 * Every state read brings new objects for the same records; comparing what a row shows keeps a
 * long conversation from being drawn again whole at each read.
 */
function sameEntry(a: MessageEntryProps, b: MessageEntryProps): boolean {
  // The callbacks are compared by identity; a parent that made new ones on each drawing would have
  // every row drawn again.
  return (
    sameMessage(a.message, b.message) &&
    sameContact(a.contact, b.contact) &&
    a.role === b.role &&
    a.pinned === b.pinned &&
    a.replies === b.replies &&
    a.jumpTarget === b.jumpTarget &&
    a.reply === b.reply &&
    a.togglePin === b.togglePin
  );
}

export const MessageEntry = memo(Entry, sameEntry);
