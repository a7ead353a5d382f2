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
  return (
    <div className="message-list">
      {messages.map((message) => {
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
      })}
    </div>
  );
});
