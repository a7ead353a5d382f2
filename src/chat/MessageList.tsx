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

// Rows go in blocks that the browser skips while out of view: one block per row would cost it a
// visibility check per row at every frame.
const CHUNK = 50;
/** The blocks at the end that are always drawn, so the view at the end never rests on an estimate. */
const DRAWN_CHUNKS = 2;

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
  const entry = (message: Message) => {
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
  const chunks: Message[][] = [];
  for (let start = 0; start < messages.length; start += CHUNK) chunks.push(messages.slice(start, start + CHUNK));
  return (
    <div className="message-list">
      {chunks.map((chunk, index) => (
        <div key={index} className={index < chunks.length - DRAWN_CHUNKS ? "message-chunk message-chunk-far" : "message-chunk"}>
          {chunk.map(entry)}
        </div>
      ))}
    </div>
  );
});
