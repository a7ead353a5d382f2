import { memo } from "react";
import type { Contact } from "../shared/records.js";
import { ProviderAvatar } from "../ui/ProviderAvatar.js";
import { streamPieces } from "./stream-pieces.js";

/** The reply being streamed; its own component, so a stream event repaints only this. */
export const StreamedBubble = memo(function StreamedBubble({ contact, text }: { contact: Contact | undefined; text: string }) {
  const pieces = streamPieces(text);
  return (
    <div className="message message-other message-streaming">
      <ProviderAvatar contact={contact} />
      <div className="message-body">
        <div className="message-author">
          <span className="message-name">{contact?.name ?? "AI"}</span>
        </div>
        <div className="message-bubble">
          {pieces.map((piece, index) => (
            <span key={index} className="stream-piece">
              {piece}
              {index === pieces.length - 1 && <span className="stream-cursor" aria-hidden />}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
});
