import { memo, useMemo } from "react";
import type { Contact } from "../shared/records.js";
import { ProviderAvatar } from "../ui/ProviderAvatar.js";

/**
 * One line of the streamed text. Each event brings the whole text again, but only its last line
 * has changed: lines as blocks of their own keep the layout of the earlier ones.
 */
const StreamedLine = memo(function StreamedLine({ text }: { text: string }) {
  return <div className="stream-line">{text}</div>;
});

/** The reply being streamed; its own component, so a stream event repaints only this. */
export const StreamedBubble = memo(function StreamedBubble({ contact, text }: { contact: Contact | undefined; text: string }) {
  const lines = useMemo(() => text.split("\n"), [text]);
  return (
    <div className="message message-other message-streaming">
      <ProviderAvatar contact={contact} />
      <div className="message-body">
        <div className="message-author">
          <span className="message-name">{contact?.name ?? "AI"}</span>
        </div>
        <div className="message-bubble">
          {lines.map((line, index) => (
            // Lines only ever grow at the end, so the index is the line's identity.
            <StreamedLine key={index} text={line} />
          ))}
          <span className="stream-cursor" aria-hidden />
        </div>
      </div>
    </div>
  );
});
