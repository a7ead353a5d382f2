/*
 * Draws three dots hidden from screen readers beside a status text they can announce.
 */
import { memo } from "react";

export const WorkingIndicator = memo(function WorkingIndicator() {
  return (
    <div className="chat-working" role="status">
      <span className="working-dots" aria-hidden>
        <span />
        <span />
        <span />
      </span>
      Your team is working…
    </div>
  );
});
