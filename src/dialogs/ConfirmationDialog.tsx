import { ShieldAlert } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import type { ConfirmationRequest } from "../shared/bridge.js";
import { Modal } from "../ui/Modal.js";

/** How long "Allow" stays deaf after a question appears, so the end of a double click cannot allow it unseen. */
export const ALLOW_SETTLE_MS = 500;

export interface ConfirmationDialogProps {
  request: ConfirmationRequest;
  /** How many questions wait behind this one. */
  waiting: number;
  answer(requestId: string, allowed: boolean): void;
}

/** One question of the host, drawn fresh for each request (the caller keys it by id). */
export const ConfirmationDialog = memo(function ConfirmationDialog({ request, waiting, answer }: ConfirmationDialogProps) {
  const { requestId } = request;
  const [shownAt] = useState(() => Date.now());
  const cancel = useRef<HTMLButtonElement>(null);

  // After the frame has taken the focus, so the frame still gives it back where it was.
  useEffect(() => cancel.current?.focus(), []);

  const allow = () => {
    if (Date.now() - shownAt >= ALLOW_SETTLE_MS) answer(requestId, true);
  };
  const refuse = () => answer(requestId, false);

  return (
    <Modal title={request.title === "" ? "Permission requested" : request.title} close={refuse} level="question">
      <div className="confirmation-body">
        <ShieldAlert className="confirmation-shield" size={22} aria-hidden />
        <pre className="confirmation-detail">{request.detail}</pre>
      </div>
      {waiting > 0 && <p className="confirmation-waiting">{waiting} more requests waiting.</p>}
      <div className="dialog-actions">
        <button ref={cancel} type="button" className="dialog-button" onClick={refuse}>
          Cancel
        </button>
        <button type="button" className="primary-button" onClick={allow}>
          Allow
        </button>
      </div>
    </Modal>
  );
});
