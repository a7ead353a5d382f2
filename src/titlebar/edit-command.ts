import { failureText, type Client } from "../client/client.js";
import { refocusEditTarget } from "./edit-target.js";
import type { EditAction } from "./menus.js";

/** The document event every edit from the menus goes through first. */
export const EDIT_EVENT = "velmora:edit";

export interface EditRequest {
  action: EditAction;
  /** Set by the part of the page that carried the action out itself. */
  handled: boolean;
}

/**
 * Where a part of the page that edits by itself (the code editor) takes edit actions: `take`
 * returns true when it carried the action out, so the window's own command is not sent as well.
 * Gives the function that stops listening.
 */
export function takeEditCommands(take: (action: EditAction) => boolean, doc: Document = document): () => void {
  const listener = (event: Event) => {
    const request = (event as CustomEvent<EditRequest>).detail;
    if (!request.handled && take(request.action)) request.handled = true;
  };
  doc.addEventListener(EDIT_EVENT, listener);
  return () => doc.removeEventListener(EDIT_EVENT, listener);
}

export interface EditRouting {
  client: Client;
  onError(message: string): void;
}

/**
 * Runs an edit action from a menu: back in the remembered target, first offered to the page's
 * own editors, else the window's editing command on the focused element.
 */
export async function editCommand(action: EditAction, { client, onError }: EditRouting): Promise<void> {
  refocusEditTarget();
  const request: EditRequest = { action, handled: false };
  document.dispatchEvent(new CustomEvent(EDIT_EVENT, { detail: request }));
  if (request.handled) return;
  try {
    await client.call("edit", { action });
  } catch (error) {
    onError(failureText(error));
  }
}
