import { readdirSync, readFileSync } from "node:fs";
import { constants } from "node:os";
import type { WorkspaceEvent } from "../../src/shared/bridge.js";
import { TerminalOutput } from "./terminal-output.js";

/** The pseudo-terminal facility as the terminals use it: a shell started in a folder. */
export interface PseudoTerminal {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  onData(listener: (chunk: string) => void): void;
  /** `signal` is the number of the signal that ended the shell, when one did. */
  onExit(listener: (exit: { exitCode: number; signal?: number }) => void): void;
}

export interface ShellStart {
  file: string;
  args: string[];
  cwd: string;
  cols: number;
  rows: number;
  env: NodeJS.ProcessEnv;
  name: string;
}

export interface TerminalsDependencies {
  start(shell: ShellStart): PseudoTerminal;
  /** The shell's environment: the host's, without our own launcher's variables. */
  environment: NodeJS.ProcessEnv;
  emit(event: WorkspaceEvent): void;
  redact(text: string): string;
  /** The length of the longest saved key: that much of a terminal's output may wait for its rest. */
  longestKey(): number;
  newId(): string;
  /** How long a shell asked to end may take before its whole process group is killed. */
  killGraceMs?: number;
}

interface OpenTerminal {
  pty: PseudoTerminal;
  conversationId: string;
  projectId: string;
}

export const TERMINAL_TYPE = "xterm-256color";
export const INITIAL_SIZE = { cols: 90, rows: 22 } as const;
const KILL_GRACE_MS = 1_000;

/** The exit code, or the name of the signal that ended the shell (a killed shell's code reads 0). */
export function exitStatus({ exitCode, signal }: { exitCode: number; signal?: number }): string {
  if (!signal) return String(exitCode);
  const name = Object.entries(constants.signals).find(([, number]) => number === signal)?.[0];
  return name ?? `signal ${signal}`;
}

/** The host's open project terminals: at most one per conversation, none ever saved. */
export class Terminals {
  private readonly open = new Map<string, OpenTerminal>();

  constructor(private readonly deps: TerminalsDependencies) {}

  count(): number {
    return this.open.size;
  }

  isOpen(conversationId: string): boolean {
    return this.idOf(conversationId) !== undefined;
  }

  idOf(conversationId: string): string | undefined {
    for (const [id, entry] of this.open) if (entry.conversationId === conversationId) return id;
    return undefined;
  }

  has(id: string): boolean {
    return this.open.has(id);
  }

  /** Starts a login shell in `folder` for the conversation and gives its terminal id. */
  start(conversationId: string, projectId: string, folder: string): string {
    const id = this.deps.newId();
    const pty = this.deps.start({
      file: "/bin/bash",
      args: ["--login"],
      cwd: folder,
      ...INITIAL_SIZE,
      name: TERMINAL_TYPE,
      env: { ...this.deps.environment, TERM: TERMINAL_TYPE },
    });
    this.open.set(id, { pty, conversationId, projectId });
    const output = new TerminalOutput(this.deps.redact, this.deps.longestKey, (text) =>
      this.deps.emit({ type: "terminal", terminalId: id, text }),
    );
    pty.onData((chunk) => output.push(chunk));
    pty.onExit((exit) => {
      this.open.delete(id);
      output.end();
      this.deps.emit({ type: "terminal-exit", terminalId: id, text: `Terminal exited (${exitStatus(exit)}).` });
    });
    return id;
  }

  write(id: string, data: string): void {
    this.open.get(id)?.pty.write(data);
  }

  resize(id: string, cols: number, rows: number): void {
    this.open.get(id)?.pty.resize(cols, rows);
  }

  /** Ends the shell; its exit still sends "terminal-exit". An unknown id is ignored. */
  close(id: string): void {
    const entry = this.open.get(id);
    if (!entry) return;
    this.open.delete(id);
    end(entry.pty, this.deps.killGraceMs ?? KILL_GRACE_MS);
  }

  killAll(): void {
    for (const id of [...this.open.keys()]) this.close(id);
  }
}

/** The processes of the session the shell leads (where the system lists them). */
function sessionMembers(session: number): number[] {
  const members: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return members;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "latin1");
      // After the command name in parentheses: state, parent, group, session.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[3]) === session) members.push(Number(entry));
    } catch {
      // Ended while it was read.
    }
  }
  return members;
}

/**
 * A hang-up first, as closing a terminal window gives, so the shell passes it on to its jobs;
 * whatever of its session still runs after the grace (the shell, or a job that ignored the
 * hang-up) is killed. The timer keeps the host alive that long, so quitting leaves nothing behind.
 */
function end(pty: PseudoTerminal, graceMs: number): void {
  let exited = false;
  pty.onExit(() => (exited = true));
  try {
    pty.kill("SIGHUP");
  } catch {
    // Already gone.
  }
  setTimeout(() => {
    // The shell's own id only while it runs: once it has ended, the number may be another's.
    const targets = new Set(sessionMembers(pty.pid));
    if (!exited) targets.add(pty.pid);
    for (const pid of targets) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Ended meanwhile.
      }
    }
  }, graceMs);
}
