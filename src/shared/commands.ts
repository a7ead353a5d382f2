import type { WorkspaceBackup } from "./backup.js";
import type { FolderListing, StateReply } from "./bridge.js";
import type { ChatGPTStatus, ClientStatus, KeySummary, ModelEntry, VerificationResult } from "./connections.js";
import type { GitHubCommitAnswer, GitHubFile, GitHubRepository, GitHubStatus } from "./github.js";
import type { IdentityStatus } from "./identity.js";
import type { FileEntry, FileText } from "./project-files.js";
import type { API_PROVIDER_IDS, ProviderId } from "./provider-ids.js";
import type {
  Approach,
  CollaborationSettings,
  Contact,
  Conversation,
  ExecutionMode,
  Project,
  Settings,
  Task,
} from "./records.js";
import type { APP_VERSION } from "./release.js";
import type { TERMS_VERSION } from "./session-policy.js";

/**
 * Every bridge command the page calls: its arguments and its reply. The page's client is typed
 * from this map and the host's dispatcher is checked against its names, so a command or field
 * renamed on one side breaks the build or a test, not the user.
 */
export interface BridgeCommands {
  state: { args: undefined; reply: StateReply };

  answerConfirmation: { args: { requestId: string; allowed: boolean }; reply: void };
  /** Gives whether the user said yes. */
  confirmUserAction: { args: { title: string; detail: string }; reply: boolean };

  /** A personality left out becomes the standard one. */
  settings: { args: Omit<Settings, "tourCompleted" | "seenVersion">; reply: void };
  experience: { args: { tourCompleted?: boolean; seenVersion?: typeof APP_VERSION }; reply: void };

  authStatus: { args: undefined; reply: IdentityStatus };
  /** Only the current terms, accepted, sign in; anything else is refused. */
  authSignIn: { args: { termsAccepted: boolean; termsVersion: typeof TERMS_VERSION }; reply: IdentityStatus };
  authCancel: { args: undefined; reply: IdentityStatus };
  /** `path` names the Google desktop client configuration (JSON) to import. */
  authImport: { args: { path: string }; reply: IdentityStatus };
  /** Asks the user first; a no leaves the status as it was. */
  authSignOut: { args: undefined; reply: IdentityStatus };

  /** `available`: whether the keyring can hold keys now. */
  keys: { args: undefined; reply: { keys: KeySummary[]; available: boolean } };
  /** Gives the new key's id. */
  addKey: { args: { provider: (typeof API_PROVIDER_IDS)[number]; label: string; key: string }; reply: string };
  deleteKey: { args: { id: string }; reply: void };

  windowControl: { args: { action: "minimize" | "maximize" | "close" }; reply: void };
  edit: { args: { action: "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll" }; reply: void };

  /** Gives the task's patch, redacted, or the text that there are no changes. */
  taskPatch: { args: { conversationId: string; taskId: string }; reply: string };
  mergeTask: { args: { conversationId: string; taskId: string }; reply: void };
  undoTask: { args: { conversationId: string; taskId: string }; reply: void };

  /** Without an id (or with an empty one) a new contact; gives the contact's id. */
  saveContact: { args: Omit<Contact, "id"> & { id?: string }; reply: string };
  verifyContact: { args: { id: string }; reply: VerificationResult };
  removeContact: { args: { id: string }; reply: void };

  /** `keyId` is a saved key's id, or the server's address for a local provider. */
  models: { args: { provider: ProviderId; keyId: string }; reply: ModelEntry[] };
  // Provider accounts are not connected by this version yet: these fail with the reason to show.
  providerAccountStatus: { args: { provider: ProviderId }; reply: ChatGPTStatus | ClientStatus };
  providerAccountConnect: { args: { provider: ProviderId }; reply: ChatGPTStatus };
  providerAccountCancel: { args: undefined; reply: ChatGPTStatus };
  providerAccountDisconnect: { args: undefined; reply: ChatGPTStatus };

  /** `path` is absolute or starts with "~/"; with `create`, the project is a new folder `name` inside it. */
  attachProject: { args: { conversationId: string; path: string; create: boolean; name?: string }; reply: Project };
  /** Without a path, the home folder. */
  browseFolders: { args: { path?: string; showHidden?: boolean } | undefined; reply: FolderListing };
  createExample: { args: { conversationId: string }; reply: Project };

  /** Without a path, the project's top folder. */
  listFiles: { args: { projectId: string; path?: string }; reply: FileEntry[] };
  readFile: { args: { projectId: string; path: string }; reply: FileText };
  /** `revision` is the one the editor opened, null for a file that did not exist. */
  saveFile: { args: { projectId: string; path: string; content: string; revision: string | null }; reply: FileText };
  /** `id` names a recorded change. */
  undoChange: { args: { id: string }; reply: void };

  /** Gives the project's diff, redacted, or the text why there is none to show. */
  gitDiff: { args: { projectId: string }; reply: string };

  /** Without an id, a new memory. */
  saveProjectMemory: { args: { projectId: string; id?: string; text: string; sharedWith: string[] }; reply: void };
  deleteProjectMemory: { args: { id: string }; reply: void };

  /** Asks the user first; gives the terminal's id, or undefined after a no. */
  openTerminal: { args: { conversationId: string }; reply: string | undefined };
  terminalInput: { args: { id: string; data: string }; reply: void };
  terminalResize: { args: { id: string; cols: number; rows: number }; reply: void };
  closeTerminal: { args: { id: string }; reply: void };

  /** Gives the id of the new conversation, or of the direct conversation that already exists. */
  createConversation: { args: Pick<Conversation, "title" | "kind" | "members">; reply: string };
  setMembers: { args: { conversationId: string; members: string[] }; reply: void };

  /** Replaces the conversation's plan as a new revision, to be approved again. */
  savePlan: {
    args: { conversationId: string; summary: string; tasks: Pick<Task, "id" | "title" | "description" | "assignee" | "dependencies">[] };
    reply: void;
  };
  executionOptions: { args: { conversationId: string; mode: ExecutionMode; isolated: boolean }; reply: void };
  /** A builder or reviewer left out (or empty) is cleared. */
  taskOptions: {
    args: { conversationId: string; taskId: string; assignee?: string; reviewer?: string; reviewCommand?: string };
    reply: void;
  };

  send: {
    args: { conversationId: string; text: string; parentId?: string; independent: boolean };
    reply: void;
  };
  continue: { args: { conversationId: string }; reply: void };
  /** Without a conversation every run stops. */
  stop: { args: { conversationId?: string } | undefined; reply: void };
  cancelTask: { args: { taskId: string }; reply: void };
  approve: { args: { conversationId: string; revision: number }; reply: void };
  resume: { args: { conversationId: string }; reply: void };

  /** Replaces the collaboration settings whole. */
  collaboration: { args: CollaborationSettings; reply: void };

  githubStatus: { args: undefined; reply: GitHubStatus };
  /** The host trims the token; it never comes back to the page. */
  githubConnect: { args: { token: string }; reply: GitHubStatus };
  githubDisconnect: { args: undefined; reply: GitHubStatus };
  /** The connected account's own repositories, as GitHub gives them. */
  githubRepositories: { args: undefined; reply: GitHubRepository[] };
  /** An empty branch means the repository's default branch. */
  githubReadFile: { args: { owner: string; repo: string; path: string; branch?: string }; reply: GitHubFile };
  /** Asks the user first; null after a no. */
  githubCreateRepository: { args: { name: string; description?: string; private: boolean }; reply: GitHubRepository | null };
  /** Asks the user first; null after a no. `sha` is null for a new file. */
  githubWriteFile: {
    args: { owner: string; repo: string; path: string; branch?: string; content: string; sha: string | null; message: string };
    reply: GitHubCommitAnswer | null;
  };
  /** Opens one of the few pages the host allows in the browser. */
  openExternal: { args: { url: string }; reply: void };
  /** The host trims the name. */
  createApproach: { args: { conversationId: string; name: string }; reply: Approach };
  /** Gives the comparison with the starting commit, redacted. */
  approachDiff: { args: { id: string }; reply: string };
  openApproach: { args: { id: string; conversationId: string }; reply: void };
  /** Asks the user first; gives the success text, or undefined after a no. */
  applyApproach: { args: { id: string }; reply: string | undefined };

  saveBackup: { args: undefined; reply: { saved: false } | { saved: true; path: string } };
  /** `backup` is the parsed file; asks the user first and gives whether the import was made. */
  importWorkspace: { args: { backup: WorkspaceBackup }; reply: boolean };
}

/**
 * Commands only a host that offers other sign-ins answers; the page sends them only when that
 * host's status or platform names them. This host serves none of them.
 */
export interface OtherHostCommands {
  authAppleSignIn: { args: { termsAccepted: boolean; termsVersion: typeof TERMS_VERSION }; reply: IdentityStatus };
  authDeveloperSignIn: {
    args: { username: string; password: string; termsAccepted: boolean; termsVersion: typeof TERMS_VERSION };
    reply: IdentityStatus;
  };
  /** Its reply is not used. */
  deleteWorkspace: { args: undefined; reply: unknown };
}

/** Everything the page may send. */
export interface PageCommands extends BridgeCommands, OtherHostCommands {}

/** The commands this host serves. */
export type CommandName = keyof BridgeCommands;
export type PageCommandName = keyof PageCommands;
export type CommandArgs<K extends PageCommandName> = PageCommands[K]["args"];
export type CommandReply<K extends PageCommandName> = PageCommands[K]["reply"];

/** The arguments as a call takes them: left out where the command takes none. */
export type ArgsParameter<K extends PageCommandName> = undefined extends CommandArgs<K>
  ? [args?: CommandArgs<K>]
  : [args: CommandArgs<K>];

// Written as a record so the compiler demands every key of the map and refuses any other.
const listed: Record<CommandName, true> = {
  state: true,
  answerConfirmation: true,
  confirmUserAction: true,
  settings: true,
  experience: true,
  authStatus: true,
  authSignIn: true,
  authCancel: true,
  authImport: true,
  authSignOut: true,
  keys: true,
  addKey: true,
  deleteKey: true,
  windowControl: true,
  edit: true,
  taskPatch: true,
  mergeTask: true,
  undoTask: true,
  saveContact: true,
  verifyContact: true,
  removeContact: true,
  models: true,
  providerAccountStatus: true,
  providerAccountConnect: true,
  providerAccountCancel: true,
  providerAccountDisconnect: true,
  attachProject: true,
  browseFolders: true,
  createExample: true,
  listFiles: true,
  readFile: true,
  saveFile: true,
  undoChange: true,
  gitDiff: true,
  saveProjectMemory: true,
  deleteProjectMemory: true,
  openTerminal: true,
  terminalInput: true,
  terminalResize: true,
  closeTerminal: true,
  createConversation: true,
  setMembers: true,
  savePlan: true,
  executionOptions: true,
  taskOptions: true,
  send: true,
  continue: true,
  stop: true,
  cancelTask: true,
  approve: true,
  resume: true,
  collaboration: true,
  githubStatus: true,
  githubConnect: true,
  githubDisconnect: true,
  githubRepositories: true,
  githubReadFile: true,
  githubCreateRepository: true,
  githubWriteFile: true,
  openExternal: true,
  createApproach: true,
  approachDiff: true,
  openApproach: true,
  applyApproach: true,
  saveBackup: true,
  importWorkspace: true,
};

/** Every command name of the map, for checks that run. */
export const COMMAND_NAMES = Object.keys(listed) as readonly CommandName[];
