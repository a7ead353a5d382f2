import { styleReply } from "../../src/shared/personalities.js";
import type { Contact, Conversation, Plan, Task } from "../../src/shared/records.js";
import type { ToolCall, Turn } from "../providers/contract.js";
import { isAccountProvider } from "../providers/provider-classes.js";
import { providerError } from "../providers/provider-error.js";
import { KEY_MISSING } from "../vault/vault.js";
import type { EngineContext, KeySource, Reply } from "./engine-context.js";
import { systemPrompt, offeredTools, workTurn } from "./prompt.js";
import { countRequest, recordToolCall } from "./receipts.js";
import { endsReply } from "./reply-failures.js";
import { historyMessages, historyTurns } from "./reply-history.js";
import type { RunBudget } from "./run-budget.js";
import { CANCELLED } from "./run-command.js";
import { StreamPreview } from "./stream-preview.js";
import { StreamRedaction } from "./stream-redaction.js";
import type { RunMode } from "./tool-definitions.js";
import type { ToolContext } from "./tools.js";

export const WAIT_MARKER = "[WAIT_FOR_USER]";
export const STEP_LIMIT = 24;
export const STEP_LIMIT_TEXT = "AI reached the 24-step task limit. Review its progress and explicitly resume.";
export const INTERRUPTED = "Response interrupted.";

/** One teammate's reply: the stored text of every step, each followed by a line break. */
/**
 * The key handed to the provider: none for an account, the server's address for a local one, else
 * the vault's. An account contact answers only once it names its account, which an imported one
 * does not until the user has saved it.
 */
export function replyKey(contact: Contact, key: KeySource): string {
  if (isAccountProvider(contact.provider)) {
    if (contact.keyId !== `account:${contact.provider}`) throw new Error(KEY_MISSING);
    return "";
  }
  if (contact.provider === "local") return contact.keyId;
  return key(contact.keyId);
}

/**
 * Asks the contact's model, step by step, until it asks for no tool; each step is its own stored
 * message, streamed while the model writes. A failure keeps what the step streamed.
 */
export async function respond(
  engine: EngineContext,
  contact: Contact,
  conversation: Conversation,
  mode: RunMode,
  signal: AbortSignal,
  plan?: Plan,
  task?: Task,
  review = false,
): Promise<Reply> {
  const { state } = engine.store;
  const budget = engine.budgets.get(conversation.id);
  budget?.take("replies");
  const key = replyKey(contact, engine.key);
  const members = engine.members(conversation);
  const project = state.projects.find((entry) => entry.id === conversation.projectId);
  const context = engine.contexts.get(conversation.id);
  const independent = context?.independent ?? false;
  const turns = historyTurns(state, historyMessages(state, conversation.id, context, engine.redact));
  const work = mode === "work" ? { plan, task } : {};
  const system = systemPrompt({ state, contact, conversation, members, project, mode, independent, ...work, review });
  if (mode === "work" && plan && task) turns.push({ role: "user", text: workTurn(plan, task, review) });
  const tools = offeredTools(mode, independent, review);
  const toolContext: ToolContext = {
    conversation,
    contact,
    mode,
    signal,
    ...(plan ? { plan } : {}),
    ...(task ? { task } : {}),
    ...(review ? { review } : {}),
  };

  let text = "";
  let waitForUser = false;
  for (let step = 0; step < STEP_LIMIT; step += 1) {
    if (signal.aborted) throw new Error(CANCELLED);
    const message = engine.message(conversation.id, "assistant", "", contact.id, true);
    const preview = new StreamPreview(new StreamRedaction(engine.redact, engine.options.longestKey), (streamed) =>
      engine.emit({ type: "stream", conversationId: conversation.id, contactId: contact.id, text: streamed }),
    );
    try {
      budget?.take("requests");
      countRequest(engine.keeping, conversation.id);
      // Everything a provider is shown is redacted here, whichever block or turn it came from.
      const completion = await engine.providers.complete(
        contact.provider,
        key,
        contact.model,
        engine.redact(system),
        redactedTurns(turns, engine.redact),
        tools,
        signal,
        (piece) => preview.push(piece),
      );
      if (signal.aborted) throw new Error(CANCELLED);
      preview.flush();
      if (completion.text.includes(WAIT_MARKER)) waitForUser = true;
      message.text = engine.redact(styleReply(withoutMarker(completion.text).trim(), state.settings.personality));
      message.partial = false;
      message.usage = completion.usage;
      text += `${message.text}\n`;
      engine.changed();
      turns.push({ role: "assistant", text: completion.text, calls: completion.calls, ...(completion.raw ? { raw: completion.raw } : {}) });
      if (completion.calls.length === 0) return { text, waitForUser };
      for (const call of completion.calls) await runTool(engine, call, toolContext, turns, budget);
    } catch (error) {
      preview.flush();
      message.text = engine.redact(withoutMarker(preview.text).trim()) || INTERRUPTED;
      message.partial = false;
      engine.changed();
      throw error;
    }
  }
  throw new Error(STEP_LIMIT_TEXT);
}

/** Runs one tool call with its record; a failure that does not end the reply goes back to the model. */
async function runTool(engine: EngineContext, call: ToolCall, context: ToolContext, turns: Turn[], budget: RunBudget | undefined): Promise<void> {
  let ran = false;
  try {
    const output = await recordToolCall(
      engine.keeping,
      context.conversation.id,
      { name: call.name, args: call.args, ...(context.task ? { taskId: context.task.id } : {}) },
      {
        take: () => budget?.take("tools"),
        execute: () => {
          ran = true;
          return engine.tools.execute(call.name, call.args, context);
        },
        changed: engine.changed,
      },
    );
    turns.push({ role: "tool", text: output, callId: call.id, name: call.name });
  } catch (error) {
    // A refusal of the budget is no tool failure: it ends the reply like any failure of the step.
    if (!ran || endsReply(error, context.signal)) throw error;
    turns.push({ role: "tool", text: `Tool error: ${engine.redact(providerError(error))}`, callId: call.id, name: call.name });
  }
}

/**
 * The turns with their texts redacted: a key saved after a message was stored is caught too. Tool
 * calls and a provider's own items of this reply are the model's output, handed back unchanged.
 */
function redactedTurns(turns: readonly Turn[], redact: (text: string) => string): Turn[] {
  return turns.map((turn) => ({ ...turn, text: redact(turn.text) }));
}

function withoutMarker(text: string): string {
  return text.replaceAll(WAIT_MARKER, "");
}
