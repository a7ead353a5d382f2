import type { StateReply } from "./bridge.js";
import type { IdentityStatus } from "./identity.js";
import type { CollaborationSettings, Conversation } from "./records.js";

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
  authStatus: { args: undefined; reply: IdentityStatus };
  /** Lasts until the browser sign-in ends; the host signs in only with `true` and its own terms version. */
  authSignIn: { args: { termsAccepted: boolean; termsVersion: string }; reply: IdentityStatus };
  authCancel: { args: undefined; reply: IdentityStatus };
  /** Signs out as well: a new client ends the session. */
  authImport: { args: { path: string }; reply: IdentityStatus };
  /** The host asks first; declined, the status comes back unchanged. */
  authSignOut: { args: undefined; reply: IdentityStatus };
  windowControl: { args: { action: "minimize" | "maximize" | "close" }; reply: void };
}

export type CommandName = keyof BridgeCommands;
export type CommandArgs<K extends CommandName> = BridgeCommands[K]["args"];
export type CommandReply<K extends CommandName> = BridgeCommands[K]["reply"];

/** The arguments as a call takes them: left out where the command takes none. */
export type ArgsParameter<K extends CommandName> = undefined extends CommandArgs<K>
  ? [args?: CommandArgs<K>]
  : [args: CommandArgs<K>];
