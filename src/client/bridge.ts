import type { Capabilities, WorkspaceEvent } from "../shared/bridge.js";

/** What the page may hear: this host's events, and two that only another host offering the same bridge sends. */
export type PageEvent = WorkspaceEvent | { type: "command"; text: string } | { type: "error"; text: string };

/** The bridge object the desktop host puts on the page's window. */
export interface VelmoraBridge {
  call(method: string, args?: unknown): Promise<unknown>;
  subscribe(listener: (event: PageEvent) => void): () => void;
  readonly capabilities: Capabilities;
}

declare global {
  interface Window {
    velmora?: VelmoraBridge;
  }
}

export const NO_BRIDGE_TEXT =
  "Velmora runs as the installed desktop app, not in a web browser. " +
  "To start a development build, run npm start in the folder of your Velmora checkout.";
