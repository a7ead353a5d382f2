import type { FolderListing, StateReply } from "./bridge.js";
import type { IdentityStatus } from "./identity.js";
import type { API_PROVIDER_IDS, ProviderId } from "./provider-ids.js";
import type { CollaborationSettings, Contact, Conversation, Project } from "./records.js";

/** A saved API key as the vault lists it: never the key itself. */
export interface KeySummary {
  id: string;
  provider: string;
  label: string;
}

/** One model a provider offers: `id` is what a contact stores, `name` what the list shows. */
export interface ModelEntry {
  id: string;
  name: string;
}

/** The ChatGPT account as the host holds it. */
export interface ChatGPTStatus {
  connected: boolean;
  /** A sign-in runs. */
  pending: boolean;
  email?: string;
  name?: string;
  /** The session may use the plan for requests. */
  inference: boolean;
  /** Why the saved session could not be restored. */
  error?: string;
}

/** An account provider's command-line client as the host found it; its sign-in is never tested. */
export interface ClientStatus {
  installed: boolean;
  supported: boolean;
  version?: string;
  minimum: string;
  authenticated: "unverified";
}

/**
 * Every bridge command the page calls: its arguments and its reply. The page's client is typed
 * from this map and the host's dispatcher is checked against its names, so a command or field
 * renamed on one side breaks the build or a test, not the user.
 */
export interface BridgeCommands {
  state: { args: undefined; reply: StateReply };
  send: {
    args: { conversationId: string; text: string; parentId?: string; independent: boolean };
    reply: void;
  };
  continue: { args: { conversationId: string }; reply: void };
  /** Without a conversation every run stops. */
  stop: { args: { conversationId?: string } | undefined; reply: void };
  /** Replaces the collaboration settings whole. */
  collaboration: { args: CollaborationSettings; reply: void };
  /** Gives the id of the new conversation, or of the direct conversation that already exists. */
  createConversation: { args: Pick<Conversation, "title" | "kind" | "members">; reply: string };
  approve: { args: { conversationId: string; revision: number }; reply: void };
  resume: { args: { conversationId: string }; reply: void };
  experience: { args: { tourCompleted?: boolean; seenVersion?: string }; reply: void };
  /** "maximize" restores a maximized window; "close" goes through the close guard. */
  windowControl: { args: { action: "minimize" | "maximize" | "close" }; reply: void };
  /** The window's own editing command, on whatever has the focus in the page. */
  edit: { args: { action: "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll" }; reply: void };
  /** An unknown or already settled request is ignored; the host then sends "confirmation-closed". */
  answerConfirmation: { args: { requestId: string; allowed: boolean }; reply: void };
  /** Without a path the home folder; "~/" names the home folder too. */
  browseFolders: { args: { path?: string; showHidden?: boolean } | undefined; reply: FolderListing };
  /** With `create` a folder `name` is made inside `path` and attached. */
  attachProject: {
    args: { conversationId: string; path: string; create: boolean; name?: string };
    reply: Project;
  };
  authStatus: { args: undefined; reply: IdentityStatus };
  /** Lasts until the browser sign-in ends; the host signs in only with `true` and its own terms version. */
  authSignIn: { args: { termsAccepted: boolean; termsVersion: string }; reply: IdentityStatus };
  authCancel: { args: undefined; reply: IdentityStatus };
  /** Signs out as well: a new client ends the session. */
  authImport: { args: { path: string }; reply: IdentityStatus };
  /** The host asks first; declined, the status comes back unchanged. */
  authSignOut: { args: undefined; reply: IdentityStatus };
  keys: { args: undefined; reply: { keys: KeySummary[]; available: boolean } };
  /** Gives the new key's id. */
  addKey: { args: { provider: (typeof API_PROVIDER_IDS)[number]; label: string; key: string }; reply: string };
  /** `keyId` is the server address for "local" and is ignored for an account provider. */
  models: { args: { provider: ProviderId; keyId: string }; reply: ModelEntry[] };
  /** The host derives name, handle and avatar again; gives the contact's id. */
  saveContact: { args: Omit<Contact, "id"> & { id?: string }; reply: string };
  /** Asks the user first; the reply is the same whether the answer was yes or no. */
  removeContact: { args: { id: string }; reply: void };
  providerAccountStatus: { args: { provider: ProviderId }; reply: ChatGPTStatus | ClientStatus };
  /** Any provider passes the schema; only "chatgpt" signs in. Answers once the sign-in has ended. */
  providerAccountConnect: { args: { provider?: unknown }; reply: ChatGPTStatus };
  providerAccountCancel: { args: undefined; reply: ChatGPTStatus };
  providerAccountDisconnect: { args: undefined; reply: ChatGPTStatus };
}

export type CommandName = keyof BridgeCommands;
export type CommandArgs<K extends CommandName> = BridgeCommands[K]["args"];
export type CommandReply<K extends CommandName> = BridgeCommands[K]["reply"];

/** The arguments as a call takes them: left out where the command takes none. */
export type ArgsParameter<K extends CommandName> = undefined extends CommandArgs<K>
  ? [args?: CommandArgs<K>]
  : [args: CommandArgs<K>];
