import type { Profile } from "./identity.js";
import type { WorkspaceState } from "./records.js";

export type BridgeReply = { ok: true; value?: unknown } | { ok: false; error: string };

export interface ConfirmationRequest {
  requestId: string;
  title: string;
  detail: string;
}

export type WorkspaceEvent =
  | { type: "state" }
  | { type: "busy"; conversationId: string; busy: boolean }
  | { type: "stream"; conversationId: string; contactId: string; text: string }
  | ({ type: "confirmation" } & ConfirmationRequest)
  | { type: "confirmation-closed"; requestId: string }
  | { type: "terminal"; terminalId: string; text: string }
  | { type: "terminal-exit"; terminalId: string; text: string };

export interface Capabilities {
  platform: string;
  ide: boolean;
  localModels: boolean;
  accountClients: boolean;
}

/** The `state` reply: the stored document plus what only the running host knows. */
export type StateReply = WorkspaceState & { identity: Profile; busy: string[] };

/** One folder as the project picker browses it: canonical paths throughout. */
export interface FolderListing {
  path: string;
  /** The folder above; the same path at the file-system root. */
  parent: string;
  home: string;
  folders: { name: string; path: string }[];
}
