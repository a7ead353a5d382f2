import type { Change } from "../shared/records.js";

/**
 * Whether a recorded path names a file of the project itself. The host records a write elsewhere
 * (outside the project, or inside a task's own workspace) by its absolute path.
 */
export function inProject(path: string): boolean {
  return !/^(?:[\\/]|[A-Za-z]:[\\/])/.test(path);
}

/** The changes the "Changes (n)" button counts: the project's own, not undone. */
export function openChangeCount(changes: readonly Change[]): number {
  return changes.filter((change) => !change.undone && inProject(change.path)).length;
}
