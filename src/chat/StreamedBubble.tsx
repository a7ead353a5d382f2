import { memo } from "react";
import type { Contact } from "../shared/records.js";
import { ProviderAvatar } from "../ui/ProviderAvatar.js";

/** The reply being streamed; its own component, so a stream event repaints only this. */
export const StreamedBubble = memo(function StreamedBubble({ contact, text }: { contact: Contact | undefined; text: string }) {
  return (
    <div className="message message-other message-streaming">
      <ProviderAvatar contact={contact} />
      <div className="message-body">
        <div className="message-author">
          <span className="message-name">{contact?.name ?? "AI"}</span>
        </div>
        <div className="message-bubble">
          {text}
          <span className="stream-cursor" aria-hidden />
        </div>
      </div>
    </div>
  );
});
