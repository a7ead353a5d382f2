/*
 * Draws one conversation as a list item that is a single button. An undefined `avatar` gives the
 * group icon, any other value a provider avatar, and `busy` puts a live dot where the time would
 * stand.
 */
import { Users } from "lucide-react";
import { memo } from "react";
import { ProviderAvatar } from "../ui/ProviderAvatar.js";
import type { ChatEntry } from "./chat-entry.js";

export interface ChatRowProps extends ChatEntry {
  active: boolean;
  busy: boolean;
  /**
   * Called with the row's own `id`, so one function can serve many rows. It should keep its
   * identity between renders: a new function each time would make `memo` render the row again.
   */
  open(id: string): void;
}

/** One conversation entry; clicking it takes the shell's switching road. */
export const ChatRow = memo(function ChatRow({ id, title, avatar, line, time, active, busy, open }: ChatRowProps) {
  return (
    <li>
      <button
        type="button"
        className="chat-row"
        aria-label={`Open conversation ${title}`}
        aria-current={active ? "true" : undefined}
        onClick={() => open(id)}
      >
        {avatar === undefined ? (
          <span className="chat-row-group" role="img" aria-label="Group">
            <Users size={15} aria-hidden />
          </span>
        ) : (
          <ProviderAvatar provider={avatar} />
        )}
        <span className="chat-row-text">
          <span className="chat-row-top">
            <span className="chat-row-title" title={title}>{title}</span>
            {busy ? <span className="live-dot" role="img" aria-label="Working" /> : <span className="chat-row-time">{time}</span>}
          </span>
          <span className="chat-row-line">{line}</span>
        </span>
      </button>
    </li>
  );
});
