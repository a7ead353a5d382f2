import type { PageEvent } from "../client/bridge.js";
import type { Client } from "../client/client.js";
import type { TerminalView } from "./terminal-view.js";

export const FIRST_LINE = "Velmora project terminal · operating-system permissions";
// Bright black (90) for the grey, then back to the default attributes.
const firstLine = `\x1b[90m${FIRST_LINE}\x1b[0m\r\n`;

export interface TerminalSessionDependencies {
  client: Pick<Client, "call" | "subscribe">;
  view: TerminalView;
  conversationId: string;
  onError(value: unknown): void;
  /** Whether the panel shows the terminal as open. */
  onOpenChange(open: boolean): void;
}

/** One panel's join of its view to the host's shell: the held terminal id and the bridge traffic. */
export class TerminalSession {
  private held: string | undefined;
  private shownOpen = false;
  private ended = false;
  private readonly unsubscribe: () => void;
  private readonly stopInput: () => void;

  constructor(private readonly deps: TerminalSessionDependencies) {
    this.unsubscribe = deps.client.subscribe((event) => this.receive(event));
    this.stopInput = deps.view.onInput((data) => this.input(data));
  }

  async open(): Promise<void> {
    const { client, view, conversationId, onError } = this.deps;
    let id: string | undefined;
    try {
      id = await client.call("openTerminal", { conversationId });
    } catch (error) {
      onError(error);
      return;
    }
    if (id === undefined) return;
    if (this.ended) {
      // The panel went away while the user was asked: nobody is left to use the shell.
      client.call("closeTerminal", { id }).catch(() => {});
      return;
    }
    this.held = id;
    this.show(true);
    view.focus();
    view.write(firstLine);
    // The shell starts at the host's size; give it the view's at once.
    this.resize();
  }

  close(): void {
    const id = this.held;
    if (id === undefined) return;
    this.deps.client.call("closeTerminal", { id }).catch(this.deps.onError);
    // The id stays held until the shell's exit line arrives; what is typed meanwhile goes nowhere.
    this.show(false);
  }

  /** Fits the view to its box and tells the held terminal its size. */
  resize(): void {
    const { client, view, onError } = this.deps;
    try {
      view.fit();
    } catch {
      // The box cannot be measured now; the next change of its size fits it.
    }
    const id = this.held;
    if (id === undefined) return;
    client.call("terminalResize", { id, cols: view.cols, rows: view.rows }).catch(onError);
  }

  dispose(): void {
    this.ended = true;
    this.stopInput();
    this.unsubscribe();
    if (this.held !== undefined) this.deps.client.call("closeTerminal", { id: this.held }).catch(() => {});
    this.held = undefined;
    this.deps.view.dispose();
  }

  private input(data: string): void {
    const id = this.held;
    if (id === undefined || !this.shownOpen) return;
    this.deps.client.call("terminalInput", { id, data }).catch(this.deps.onError);
  }

  private receive(event: PageEvent): void {
    if (event.type !== "terminal" && event.type !== "terminal-exit") return;
    if (this.held === undefined || event.terminalId !== this.held) return;
    if (event.type === "terminal") {
      this.deps.view.write(event.text);
      return;
    }
    this.deps.view.write(`\r\n${event.text}\r\n`);
    this.held = undefined;
    this.show(false);
  }

  private show(open: boolean): void {
    this.shownOpen = open;
    this.deps.onOpenChange(open);
  }
}
