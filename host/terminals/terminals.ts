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
  /** The saved keys: an end of a terminal's output that could begin one waits for its rest. */
  savedKeys(): readonly string[];
  newId(): string;
  /** How long a shell asked to end may take before its whole process group is killed. */
  killGraceMs?: number;
}

interface OpenTerminal {
  pty: PseudoTerminal;
  output: TerminalOutput;
  conversationId: string;
  projectId: string;
}

export const TERMINAL_TYPE = "xterm-256color";
export const INITIAL_SIZE = { cols: 90, rows: 22 } as const;
const KILL_GRACE_MS = 1_000;
/** How often an ending terminal's session is looked at. */
const WATCH_MS = 20;
/** How long killed processes may take to go before the end counts as done anyway. */
const KILLED_LIMIT_MS = 2_000;

/** The exit code, or the name of the signal that ended the shell (a killed shell's code reads 0). */
export function exitStatus({ exitCode, signal }: { exitCode: number; signal?: number }): string {
  if (!signal) return String(exitCode);
  const name = Object.entries(constants.signals).find(([, number]) => number === signal)?.[0];
  return name ?? `signal ${signal}`;
}

/** The host's open project terminals: at most one per conversation, none ever saved. */
export class Terminals {
  private readonly open = new Map<string, OpenTerminal>();
  /** Terminals asked to end whose processes are not all gone yet. */
  private readonly ending = new Set<Promise<void>>();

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
    const output = new TerminalOutput(this.deps.redact, this.deps.savedKeys, (text) =>
      this.deps.emit({ type: "terminal", terminalId: id, text }),
    );
    this.open.set(id, { pty, output, conversationId, projectId });
    pty.onData((chunk) => output.push(chunk));
    pty.onExit((exit) => {
      this.open.delete(id);
      output.end();
      this.deps.emit({ type: "terminal-exit", terminalId: id, text: `Terminal exited (${exitStatus(exit)}).` });
    });
    return id;
  }

  write(id: string, data: string): void {
    const entry = this.open.get(id);
    entry?.output.input(data);
    entry?.pty.write(data);
  }

  resize(id: string, cols: number, rows: number): void {
    this.open.get(id)?.pty.resize(cols, rows);
  }

  /** Ends the shell; its exit still sends "terminal-exit". An unknown id is ignored. */
  close(id: string): void {
    const entry = this.open.get(id);
    if (!entry) return;
    this.open.delete(id);
    const ended = end(entry.pty, this.deps.killGraceMs ?? KILL_GRACE_MS);
    this.ending.add(ended);
    void ended.then(() => this.ending.delete(ended));
  }

  /** Ends every terminal; settles once their processes are gone, those of earlier closes too. */
  async killAll(): Promise<void> {
    for (const id of [...this.open.keys()]) this.close(id);
    await Promise.all([...this.ending]);
  }
}

/** The live processes of the session the shell leads (where the system lists them); a zombie runs nothing. */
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
      if (Number(fields[3]) === session && fields[0] !== "Z" && fields[0] !== "X") members.push(Number(entry));
    } catch {
      // Ended while it was read.
    }
  }
  return members;
}

/**
 * A hang-up first, as closing a terminal window gives, so the shell passes it on to its jobs;
 * whatever of its session still runs after the grace (the shell, or a job that ignored the
 * hang-up) is killed. Settles once nothing of the session runs, so a quit that waits for it
 * leaves nothing behind.
 */
function end(pty: PseudoTerminal, graceMs: number): Promise<void> {
  let exited = false;
  pty.onExit(() => (exited = true));
  try {
    pty.kill("SIGHUP");
  } catch {
    // Already gone.
  }
  // The shell's own id only while it runs: once it has ended, the number may be another's.
  const running = () => {
    const members = new Set(sessionMembers(pty.pid));
    if (!exited) members.add(pty.pid);
    return members;
  };
  // The monotonic clock: a system clock set back must not stretch the grace, nor the quit waiting for it.
  const startedAt = performance.now();
  let killedAt: number | undefined;
  return new Promise((resolve) => {
    const look = () => {
      const members = running();
      const now = performance.now();
      if (members.size === 0 || (killedAt !== undefined && now - killedAt >= KILLED_LIMIT_MS)) {
        resolve();
        return;
      }
      if (now - startedAt >= graceMs) {
        killedAt ??= now;
        // Again at every look: a member may have started another process just before it was killed.
        for (const pid of members) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // Ended meanwhile.
          }
        }
      }
      setTimeout(look, WATCH_MS);
    };
    setTimeout(look, WATCH_MS);
  });
}
