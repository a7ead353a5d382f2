import { memo } from "react";
import { storedRole } from "../shared/collaboration.js";
import type { CollaborationSettings, Contact, Message } from "../shared/records.js";
import { MessageEntry } from "./MessageEntry.js";

export interface MessageListProps {
  messages: readonly Message[];
  contacts: ReadonlyMap<string, Contact>;
  collaboration: CollaborationSettings | undefined;
  pins: ReadonlySet<string>;
  replies: ReadonlyMap<string, number>;
  jumpMessage: string | undefined;
  reply(message: Message): void;
  togglePin(id: string): void;
}

/** Rows per block that the browser may skip laying out and painting while it is out of view. */
const ROWS_PER_BLOCK = 40;
/** The blocks at the end that are always drawn, so the view at the end never rests on an estimate. */
const DRAWN_BLOCKS = 2;

/** The shown messages; its props change with the state and the view, never with the draft or the stream. */
export const MessageList = memo(function MessageList({
  messages,
  contacts,
  collaboration,
  pins,
  replies,
  jumpMessage,
  reply,
  togglePin,
}: MessageListProps) {
  const row = (message: Message) => {
    const contact = message.contactId === undefined ? undefined : contacts.get(message.contactId);
    return (
      <MessageEntry
        key={message.id}
        message={message}
        contact={contact}
        role={contact && storedRole(collaboration, contact.id)}
        pinned={pins.has(message.id)}
        replies={replies.get(message.id) ?? 0}
        jumpTarget={message.id === jumpMessage}
        reply={reply}
        togglePin={togglePin}
      />
    );
  };
  // Blocks rather than single rows: the browser watches each skipped box on every frame, and a
  // long conversation would make that thousands of boxes.
  const blocks = [];
  const drawnFrom = (Math.ceil(messages.length / ROWS_PER_BLOCK) - DRAWN_BLOCKS) * ROWS_PER_BLOCK;
  for (let start = 0; start < messages.length; start += ROWS_PER_BLOCK) {
    const rows = messages.slice(start, start + ROWS_PER_BLOCK);
    blocks.push(
      <div className={start < drawnFrom ? "message-block message-block-skippable" : "message-block"} key={rows[0]!.id}>
        {rows.map(row)}
      </div>,
    );
  }
  return <div className="message-list">{blocks}</div>;
});
