import { memo, useCallback, useEffect, useState } from "react";
import { useClient } from "../client/client-context.js";
import type { ConfirmationRequest } from "../shared/bridge.js";
import { ConfirmationDialog } from "./ConfirmationDialog.js";
import { nextQueue } from "./confirmation-queue.js";
import "./dialogs.css";

export interface ConfirmationsProps {
  onError(value: unknown): void;
}

/** The host's yes-or-no questions, the oldest on screen above every dialog, the rest counted behind it. */
export const Confirmations = memo(function Confirmations({ onError }: ConfirmationsProps) {
  const client = useClient();
  const [queue, setQueue] = useState<readonly ConfirmationRequest[]>([]);

  useEffect(() => client.subscribe((event) => setQueue((now) => nextQueue(now, event))), [client]);

  // The entry stays until the host's "confirmation-closed"; a refused answer leaves it shown.
  const answer = useCallback(
    (requestId: string, allowed: boolean) => {
      client.call("answerConfirmation", { requestId, allowed }).catch(onError);
    },
    [client, onError],
  );

  const shown = queue[0];
  if (!shown) return null;
  return (
    <div className="confirmations">
      <ConfirmationDialog key={shown.requestId} request={shown} waiting={queue.length - 1} answer={answer} />
    </div>
  );
});
