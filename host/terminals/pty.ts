import { createRequire } from "node:module";
import { asUser } from "../common/session-mask.js";
import type { PseudoTerminal, ShellStart } from "./terminals.js";

type PtyModule = typeof import("@lydell/node-pty");

// The pseudo-terminal library is a CommonJS package with a native part; it loads at the first terminal.
let loaded: PtyModule | undefined;
const library = () => (loaded ??= createRequire(import.meta.url)("@lydell/node-pty") as PtyModule);

/** Starts a shell in a pseudo-terminal of the system. */
export function startPseudoTerminal(shell: ShellStart): PseudoTerminal {
  const pty = asUser(() =>
    library().spawn(shell.file, shell.args, {
      name: shell.name,
      cols: shell.cols,
      rows: shell.rows,
      cwd: shell.cwd,
      env: Object.fromEntries(Object.entries(shell.env).filter((entry): entry is [string, string] => entry[1] !== undefined)),
    }),
  );
  return {
    pid: pty.pid,
    write: (data) => pty.write(data),
    resize: (cols, rows) => pty.resize(cols, rows),
    kill: (signal) => pty.kill(signal),
    onData: (listener) => void pty.onData(listener),
    onExit: (listener) => void pty.onExit(({ exitCode, signal }) => listener({ exitCode, ...(signal ? { signal } : {}) })),
  };
}
