import type { ChildProcess } from "node:child_process";

/** Whether a child leads a process group of its own, so its children can be signalled with it. */
export const OWN_GROUP = process.platform !== "win32";

/** Sends `signal` to the child's whole group (to the child alone on Windows); a child already gone is no failure. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    if (OWN_GROUP) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Already ended.
  }
}
