import type { ChildProcess } from "node:child_process";

/** Whether a child leads a process group of its own, so its children can be signalled with it. */
export const OWN_GROUP = process.platform !== "win32";
/** How long a client's group has after SIGTERM before it is killed. */
export const KILL_DELAY_MS = 1_500;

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

/**
 * Terminates the child's group and kills what is left of it `graceMs` later, so a member that ignores
 * SIGTERM cannot live on; the pending kill does not keep the host alive.
 */
export function endGroup(child: ChildProcess, graceMs: number = KILL_DELAY_MS): void {
  signalGroup(child, "SIGTERM");
  setTimeout(() => signalGroup(child, "SIGKILL"), graceMs).unref();
}
