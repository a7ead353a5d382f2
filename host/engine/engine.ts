import type { VerificationResult } from "../../src/shared/connections.js";
import type { Contact, Conversation, Message, Plan, Receipt, Task, WorkspaceState } from "../../src/shared/records.js";
import { changeAnnouncer, type Emit } from "../bridge/events.js";
import { id } from "../common/id.js";
import type { AccountProviders } from "../providers/account-providers.js";
import { providerError } from "../providers/provider-error.js";
import { approve as approvePlan, resume as resumeWork } from "./approval.js";
import { startDiscussion } from "./discussion.js";
import { mentionedContacts } from "./mentions.js";
import { stopReceipt, type ReceiptKeeping } from "./receipts.js";
import type { EngineContext, EngineOptions, KeySource, Reply } from "./engine-context.js";
import { respond } from "./reply.js";
import type { SendContext } from "./reply-history.js";
import type { RunBudget } from "./run-budget.js";
import type { RunMode } from "./tool-definitions.js";
import type { Tools } from "./tools.js";
import { verifyContact } from "./verify-contact.js";

export const SEND_BUSY = "Pause the current discussion or work before sending a new message.";
export const ALREADY_RUNNING = "This conversation is already running.";
export const NO_QUEUE = "No queued AI replies. Send an @mention to start a new discussion.";
export const CONVERSATION_NOT_FOUND = "Conversation not found.";
export const REPLY_TARGET_NOT_FOUND = "Reply target not found in this conversation.";
export const STOPPED = "Stopped.";

export interface SendOptions {
  parentId?: string;
  independent: boolean;
}

/** Turns the user's messages into teammate replies; owns every run of the workspace. */
export class Engine implements EngineContext {
  /** The open receipt of each running conversation. */
  readonly receipts = new Map<string, Receipt>();
  readonly contexts = new Map<string, SendContext>();
  readonly budgets = new Map<string, RunBudget>();
  /** A conversation is busy exactly while it has an entry here. */
  readonly runs = new Map<string, AbortController>();
  readonly taskRuns = new Map<string, AbortController>();
  /** The contact ids still to answer; kept when a run ends, for `continue`. */
  readonly queues = new Map<string, string[]>();
  readonly keeping: ReceiptKeeping;
  /** Saves the whole state, then tells the page. */
  readonly changed: () => void;

  constructor(
    readonly store: { state: WorkspaceState; save(): void },
    readonly providers: Pick<AccountProviders, "complete">,
    readonly key: KeySource,
    readonly tools: Pick<Tools, "execute" | "activity">,
    readonly emit: Emit,
    readonly redact: (text: string) => string,
    /** Where isolated tasks get their worktrees. */
    readonly workspaceDirectory: string,
    readonly options: EngineOptions,
  ) {
    this.keeping = { store, open: this.receipts, now: () => Date.now(), newId: id, redact };
    this.changed = changeAnnouncer(store, emit);
  }

  busy(conversationId: string): boolean {
    return this.runs.has(conversationId);
  }

  conversation(conversationId: string): Conversation {
    const conversation = this.store.state.conversations.find((entry) => entry.id === conversationId);
    if (!conversation) throw new Error(CONVERSATION_NOT_FOUND);
    return conversation;
  }

  /** The conversation's members in contact-list order. */
  members(conversation: Conversation): Contact[] {
    return this.store.state.contacts.filter((contact) => conversation.members.includes(contact.id));
  }

  /**
   * Stores a message, redacted, in the thread of the conversation's send context. The caller may
   * go on changing it; the page sees that with the next save.
   */
  message(conversationId: string, role: Message["role"], text: string, contactId?: string, partial = false): Message {
    const context = this.contexts.get(conversationId);
    const message: Message = {
      id: id(),
      conversationId,
      role,
      text: this.redact(text),
      ...(contactId === undefined ? {} : { contactId }),
      createdAt: Date.now(),
      ...(context?.parentId === undefined ? {} : { parentId: context.parentId }),
      ...(context ? { independent: context.independent } : {}),
      ...(partial ? { partial } : {}),
    };
    this.store.state.messages.push(message);
    this.changed();
    return message;
  }

  /** Stores the user's message and starts the discussion of whoever it addresses; does not wait for replies. */
  async send(conversationId: string, text: string, options: SendOptions): Promise<void> {
    // Nothing may wait between this test and the run's entry, or a second send would pass it too.
    if (this.busy(conversationId)) throw new Error(SEND_BUSY);
    if (text.trim() === "") return;
    const conversation = this.conversation(conversationId);
    const { parentId, independent } = options;
    if (
      parentId !== undefined &&
      !this.store.state.messages.some((message) => message.id === parentId && message.conversationId === conversationId)
    ) {
      throw new Error(REPLY_TARGET_NOT_FOUND);
    }
    this.contexts.set(conversationId, { ...(parentId === undefined ? {} : { parentId }), independent, question: text });
    this.message(conversationId, "user", text);
    const members = this.members(conversation);
    const repliers = conversation.kind === "dm" ? members : mentionedContacts(text, members);
    this.queues.set(
      conversationId,
      repliers.map((contact) => contact.id),
    );
    if (repliers.length > 0) startDiscussion(this, conversationId);
  }

  /** A new discussion over the kept queue. */
  async continue(conversationId: string): Promise<void> {
    if (this.busy(conversationId)) throw new Error(ALREADY_RUNNING);
    if ((this.queues.get(conversationId)?.length ?? 0) === 0) throw new Error(NO_QUEUE);
    startDiscussion(this, conversationId);
  }

  /** Aborts that conversation's run, or every run; each run then winds down by itself. */
  stop(conversationId?: string): void {
    if (conversationId === undefined) {
      for (const controller of this.runs.values()) controller.abort();
    } else {
      this.runs.get(conversationId)?.abort();
    }
  }

  /** Approves that revision of the plan and starts its work run; throws the reason it cannot. */
  approve(conversationId: string, revision: number): void {
    approvePlan(this, conversationId, revision);
  }

  /** Runs the paused and stopped tasks of the approved revision again; throws the reason it cannot. */
  resume(conversationId: string): void {
    resumeWork(this, conversationId);
  }

  stopTask(taskId: string): void {
    this.taskRuns.get(taskId)?.abort();
  }

  /** The failure step of a run: its receipt ends "stopped" and one system message says why. */
  report(conversationId: string, error: unknown, signal: AbortSignal): void {
    stopReceipt(this.keeping, conversationId);
    this.message(conversationId, "system", signal.aborted ? STOPPED : providerError(error));
  }

  respond(
    contact: Contact,
    conversation: Conversation,
    mode: RunMode,
    signal: AbortSignal,
    plan?: Plan,
    task?: Task,
    review = false,
  ): Promise<Reply> {
    return respond(this, contact, conversation, mode, signal, plan, task, review);
  }

  verifyContact(contactId: string): Promise<VerificationResult> {
    return verifyContact(this, contactId);
  }
}
