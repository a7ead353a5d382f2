import type { Contact, Conversation, Message, Plan, Receipt, Task, WorkspaceState } from "../../src/shared/records.js";
import type { Emit } from "../bridge/events.js";
import type { GitRunner } from "../git/git-runner.js";
import type { AccountProviders } from "../providers/account-providers.js";
import type { ReceiptKeeping } from "./receipts.js";
import type { SendContext } from "./reply-history.js";
import type { RunBudget } from "./run-budget.js";
import type { RunMode } from "./tool-definitions.js";
import type { Tools } from "./tools.js";

/** A contact's key id to its decrypted key; fails when the key is missing or the keyring is locked. */
export type KeySource = (keyId: string) => string;
/** Approves a revision of a conversation's plan and starts its work run. */
export type Approve = (conversationId: string, revision: number) => void;

export interface EngineOptions {
  /** The length of the longest saved key: a stream's redaction holds that much back. */
  longestKey(): number;
  /** The plan approval of work runs; without it a YOLO discussion leaves its plan to the user. */
  approve?: Approve;
  /** Makes and captures the worktrees of isolated tasks. */
  git: GitRunner;
}

export interface Reply {
  text: string;
  /** Whether a step's model text held the wait marker. */
  waitForUser: boolean;
}

/**
 * What the engine's operations (discussions, work runs, replies, the connection check) use of the
 * engine: its collaborators, its maps of runs and a few steps every run shares.
 */
export interface EngineContext {
  readonly store: { state: WorkspaceState; save(): void };
  readonly providers: Pick<AccountProviders, "complete">;
  readonly key: KeySource;
  readonly tools: Pick<Tools, "execute" | "activity">;
  readonly emit: Emit;
  readonly redact: (text: string) => string;
  /** Where isolated tasks get their worktrees. */
  readonly workspaceDirectory: string;
  readonly options: EngineOptions;
  /** The open receipt of each running conversation. */
  readonly receipts: Map<string, Receipt>;
  readonly contexts: Map<string, SendContext>;
  readonly budgets: Map<string, RunBudget>;
  /** A conversation is busy exactly while it has an entry here. */
  readonly runs: Map<string, AbortController>;
  readonly taskRuns: Map<string, AbortController>;
  /** The contact ids still to answer; kept when a run ends, for `continue`. */
  readonly queues: Map<string, string[]>;
  readonly keeping: ReceiptKeeping;
  /** Saves the whole state, then tells the page. */
  readonly changed: () => void;
  busy(conversationId: string): boolean;
  conversation(conversationId: string): Conversation;
  /** The conversation's members in contact-list order. */
  members(conversation: Conversation): Contact[];
  /** Stores a message, redacted, in the thread of the conversation's send context. */
  message(conversationId: string, role: Message["role"], text: string, contactId?: string, partial?: boolean): Message;
  /** The failure step of a run: its receipt ends "stopped" and one system message says why. */
  report(conversationId: string, error: unknown, signal: AbortSignal): void;
  respond(
    contact: Contact,
    conversation: Conversation,
    mode: RunMode,
    signal: AbortSignal,
    plan?: Plan,
    task?: Task,
    review?: boolean,
  ): Promise<Reply>;
}
