import type { PageEvent } from "../client/bridge.js";
import type { ConfirmationRequest } from "../shared/bridge.js";

/**
 * The host's open questions in arrival order. An entry leaves only when the host closes it,
 * wherever it stands: answering does not remove it, so a refused answer keeps it on screen.
 */
export function nextQueue(queue: readonly ConfirmationRequest[], event: PageEvent): readonly ConfirmationRequest[] {
  switch (event.type) {
    case "confirmation":
      return [...queue, { requestId: event.requestId, title: event.title, detail: event.detail }];
    case "confirmation-closed":
      return queue.filter((entry) => entry.requestId !== event.requestId);
    default:
      return queue;
  }
}
