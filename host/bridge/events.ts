import type { WorkspaceEvent } from "../../src/shared/bridge.js";

/** The app window as the bridge needs it. */
export interface PageWindow {
  /** The window exists and is not destroyed. */
  present(): boolean;
  send(event: WorkspaceEvent): void;
}

export type Emit = (event: WorkspaceEvent) => void;

/** Events go to the window when it exists; otherwise they are dropped, never queued. */
export function eventSender(window: PageWindow): Emit {
  return (event) => {
    if (window.present()) window.send(event);
  };
}

/** The step that ends every change: the save reaches the disk before the page is told. */
export function changeAnnouncer(store: { save(): void }, emit: Emit): () => void {
  return () => {
    store.save();
    emit({ type: "state" });
  };
}
