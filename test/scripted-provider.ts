import type { ProviderId } from "../src/shared/provider-ids.js";
import type { Completion, Delta, ToolCall, ToolDefinition, Turn, Usage } from "../host/providers/contract.js";

/** What the provider fails with when the call's signal is aborted, as the service clients do. */
export const ABORTED_TEXT = "Request was aborted.";
export const DEFAULT_USAGE: Usage = { input: 10, output: 5, available: true };

/** One scripted model call. */
export interface ScriptedStep {
  /** The text, streamed piece by piece; joined, the completion's text. Made from the call when a function. */
  pieces?: string[] | ((call: RecordedCall) => string[]);
  calls?: ToolCall[];
  raw?: unknown[];
  usage?: Usage;
  /** Fails the call with this after streaming its pieces. */
  fail?: Error;
  /** Waits on the model's gate after this many pieces, until it is opened or the call aborted. */
  holdAfter?: number;
  /** Gives the event loop a turn before each piece, as a network stream would. */
  yieldEachPiece?: boolean;
}

/** One call as the provider received it. */
export interface RecordedCall {
  provider: ProviderId;
  key: string;
  model: string;
  system: string;
  turns: Turn[];
  tools: string[];
}

/** A hold point of one model: `reached` settles when a call waits there, `open` lets it go on. */
export interface Gate {
  reached: Promise<void>;
  open(): void;
}

interface GateState {
  reach: () => void;
  opened: Promise<void>;
  open: () => void;
}

/**
 * A provider in this process with the shape of `complete`: each model (one per test contact)
 * answers its own script in order and records what it was asked.
 */
export class ScriptedProvider {
  readonly calls: RecordedCall[] = [];
  private readonly scripts = new Map<string, ScriptedStep[]>();
  private readonly gates = new Map<string, GateState>();

  /** Appends steps to the model's script. */
  script(model: string, ...steps: ScriptedStep[]): void {
    this.scripts.set(model, [...(this.scripts.get(model) ?? []), ...steps]);
  }

  /** The next call of the model that reaches its hold point waits there until the gate is opened. */
  gate(model: string): Gate {
    let reach!: () => void;
    let open!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const opened = new Promise<void>((resolve) => (open = resolve));
    this.gates.set(model, { reach, opened, open });
    return { reached, open };
  }

  callsOf(model: string): RecordedCall[] {
    return this.calls.filter((call) => call.model === model);
  }

  async complete(
    provider: ProviderId,
    key: string,
    model: string,
    system: string,
    turns: Turn[],
    tools: ToolDefinition[],
    signal: AbortSignal,
    delta: Delta,
  ): Promise<Completion> {
    const call: RecordedCall = { provider, key, model, system, turns: structuredClone(turns), tools: tools.map((tool) => tool.name) };
    this.calls.push(call);
    const step = this.scripts.get(model)?.shift();
    if (!step) throw new Error(`No scripted step left for model ${model}.`);
    const pieces = typeof step.pieces === "function" ? step.pieces(call) : (step.pieces ?? []);
    for (const [index, piece] of pieces.entries()) {
      if (index === step.holdAfter) await this.hold(model, signal);
      if (step.yieldEachPiece) await new Promise((resolve) => setImmediate(resolve));
      if (signal.aborted) throw new Error(ABORTED_TEXT);
      delta(piece);
    }
    if (step.holdAfter !== undefined && step.holdAfter >= pieces.length) await this.hold(model, signal);
    if (step.fail) throw step.fail;
    if (signal.aborted) throw new Error(ABORTED_TEXT);
    return { text: pieces.join(""), calls: step.calls ?? [], ...(step.raw ? { raw: step.raw } : {}), usage: step.usage ?? DEFAULT_USAGE };
  }

  private async hold(model: string, signal: AbortSignal): Promise<void> {
    const gate = this.gates.get(model);
    if (!gate) throw new Error(`No gate set for model ${model}.`);
    this.gates.delete(model);
    gate.reach();
    await new Promise<void>((resolve, reject) => {
      const onAbort = () => reject(new Error(ABORTED_TEXT));
      if (signal.aborted) onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      void gate.opened.then(() => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      });
    });
  }
}
