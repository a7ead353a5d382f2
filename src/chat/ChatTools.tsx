/*
 * Draws controls that only report what was pressed; the thread, the pinned-only view and the
 * switch are held by the parent and come back as props.
 */
import { memo } from "react";

export interface ChatToolsProps {
  inThread: boolean;
  pinsOnly: boolean;
  independent: boolean;
  openThread(replyTo: string | undefined): void;
  setPinsOnly(value: boolean): void;
  setIndependent(value: boolean): void;
}

/** Above the list: leave the thread or switch the pinned-only view, and the independent-answers switch. */
export const ChatTools = memo(function ChatTools({ inThread, pinsOnly, independent, openThread, setPinsOnly, setIndependent }: ChatToolsProps) {
  // Inside a thread the way out takes the place of the pinned-only button, so the two are never
  // offered together. `undefined` asks `openThread` for the top level.
  return (
    <div className="chat-tools">
      {inThread ? (
        <button type="button" className="text-button" onClick={() => openThread(undefined)}>
          ← All messages
        </button>
      ) : (
        <button type="button" className="text-button" onClick={() => setPinsOnly(!pinsOnly)}>
          {pinsOnly ? "All messages" : "Pinned decisions"}
        </button>
      )}
      <label className="chat-independent">
        <input type="checkbox" checked={independent} onChange={(event) => setIndependent(event.target.checked)} />
        Independent answers
      </label>
    </div>
  );
});
