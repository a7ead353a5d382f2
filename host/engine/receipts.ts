import type { Receipt, Task, TaskSnapshot, ToolRecord, WorkspaceState } from "../../src/shared/records.js";
import { providerError } from "../providers/provider-error.js";

const RUNNING_NOTE = "No verification commands recorded yet.";
const COMMANDS_NOTE =
  "Commands below are recorded tool results. Read their output; tests and manual checks beyond these commands remain unverified.";
const NO_COMMANDS_NOTE = "No commands ran. Build, automated tests and manual behavior are unverified by this run.";
const FALLBACK_GOAL = "Conversation";
const COMMAND_TOOL = "run_command";
/** A model's tool results are kept short in the receipt; the model itself gets the whole output. */
const RECORDED_RESULT_LIMIT = 12_000;

/** What receipt keeping works on; the engine builds it once and owns `open`. */
export interface ReceiptKeeping {
  store: { state: WorkspaceState };
  /** The open receipt of each running conversation, by conversation id. */
  open: Map<string, Receipt>;
  now(): number;
  newId(): string;
  redact(text: string): string;
}

/** A model's tool call as the reply runs it. */
export interface ModelToolCall {
  name: string;
  args: Record<string, unknown>;
  /** The task the reply works on; absent in a discussion. */
  taskId?: string;
}

export interface ToolCallSteps {
  /** Takes one tool call from the run budget; throws when the budget refuses. */
  take(): void;
  /** Runs the tool and gives its output. */
  execute(): Promise<string>;
}

export interface ModelToolCallSteps extends ToolCallSteps {
  /** The engine's change step (save, then announce). */
  changed(): void;
}

export function beginReceipt(keeping: ReceiptKeeping, conversationId: string, mode: Receipt["mode"]): Receipt {
  const { state } = keeping.store;
  const receipt: Receipt = {
    id: keeping.newId(),
    conversationId,
    startedAt: keeping.now(),
    mode,
    status: "running",
    requests: 0,
    tools: [],
    changedFiles: [],
    note: RUNNING_NOTE,
    goal: goalOf(state, conversationId),
  };
  (state.receipts ??= []).push(receipt);
  keeping.open.set(conversationId, receipt);
  return receipt;
}

/** Counts one model call that the budget let through. */
export function countRequest(keeping: ReceiptKeeping, conversationId: string): void {
  const receipt = keeping.open.get(conversationId);
  if (receipt) receipt.requests += 1;
}

/** The run's failure step: the receipt will close "stopped" whatever the abort signal says. */
export function stopReceipt(keeping: ReceiptKeeping, conversationId: string): void {
  const receipt = keeping.open.get(conversationId);
  if (receipt) receipt.status = "stopped";
}

export function finishReceipt(keeping: ReceiptKeeping, conversationId: string, aborted: boolean): void {
  const receipt = keeping.open.get(conversationId);
  if (!receipt) return;
  const { state } = keeping.store;
  const plan = state.plans.find((entry) => entry.conversationId === conversationId);
  if (plan) receipt.tasks = plan.tasks.map(snapshotOf);
  receipt.endedAt = keeping.now();
  receipt.status = aborted || receipt.status === "stopped" ? "stopped" : "finished";
  receipt.changedFiles = changedSince(state, conversationId, receipt.startedAt);
  receipt.note = receipt.tools.some((tool) => tool.name === COMMAND_TOOL) ? COMMANDS_NOTE : NO_COMMANDS_NOTE;
  keeping.open.delete(conversationId);
}

/**
 * Runs one model tool call with its record: a call the budget refuses leaves none. Gives the
 * whole output; a failure is rethrown as it came, so the reply can judge whether it ends.
 */
export async function recordToolCall(
  keeping: ReceiptKeeping,
  conversationId: string,
  call: ModelToolCall,
  steps: ModelToolCallSteps,
): Promise<string> {
  const record = newRecord(keeping, call.taskId, call.name, detailOf(call.args));
  steps.take();
  keeping.open.get(conversationId)?.tools.push(record);
  let output: string;
  try {
    output = await steps.execute();
  } catch (error) {
    settle(record, "failed", cut(failureText(keeping, error)));
    steps.changed();
    throw error;
  }
  settle(record, "returned", cut(keeping.redact(output)));
  steps.changed();
  return output;
}

/**
 * Runs a task's review command with its record, which is there before the budget is asked, so a
 * refusal shows as a failed command. The output arrives redacted from the command tool.
 */
export async function recordReviewCommand(
  keeping: ReceiptKeeping,
  conversationId: string,
  task: Pick<Task, "id" | "reviewCommand">,
  steps: ToolCallSteps,
): Promise<string> {
  const record = newRecord(keeping, task.id, COMMAND_TOOL, task.reviewCommand ?? "");
  keeping.open.get(conversationId)?.tools.push(record);
  try {
    steps.take();
    const output = await steps.execute();
    settle(record, "returned", output);
    return output;
  } catch (error) {
    settle(record, "failed", failureText(keeping, error));
    throw error;
  }
}

function goalOf(state: WorkspaceState, conversationId: string): string {
  const plan = state.plans.find((entry) => entry.conversationId === conversationId);
  if (plan) return plan.summary;
  const lastUserMessage = state.messages.findLast(
    (message) => message.conversationId === conversationId && message.role === "user",
  );
  return lastUserMessage?.text ?? FALLBACK_GOAL;
}

function snapshotOf({ id, title, status, result }: Task): TaskSnapshot {
  return result === undefined ? { id, title, status } : { id, title, status, result };
}

function changedSince(state: WorkspaceState, conversationId: string, startedAt: number): string[] {
  const projectId = state.conversations.find((entry) => entry.id === conversationId)?.projectId;
  if (projectId === undefined) return [];
  const paths = state.changes
    .filter((change) => change.projectId === projectId && change.createdAt >= startedAt)
    .map((change) => change.path);
  return [...new Set(paths)];
}

function detailOf(args: Record<string, unknown>): string {
  return String(args.command ?? args.path ?? "");
}

function newRecord(keeping: ReceiptKeeping, taskId: string | undefined, name: string, detail: string): ToolRecord {
  const record: ToolRecord = { name, detail: keeping.redact(detail), status: "started" };
  if (taskId !== undefined) record.taskId = taskId;
  return record;
}

function settle(record: ToolRecord, status: "returned" | "failed", result: string): void {
  record.status = status;
  record.result = result;
}

function failureText(keeping: ReceiptKeeping, error: unknown): string {
  return keeping.redact(providerError(error));
}

function cut(text: string): string {
  return text.slice(0, RECORDED_RESULT_LIMIT);
}
