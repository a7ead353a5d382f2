import type { FileEntry } from "../shared/project-files.js";

/** One line of the explorer: an entry at its depth, and for a folder whether it is open. */
export interface ExplorerRow {
  entry: FileEntry;
  depth: number;
  /** A folder whose listing is held; false for a closed folder and for a file. */
  open: boolean;
}

/** The tree as the lines the explorer shows, in order: each open folder followed by its entries. */
export function explorerRows(root: readonly FileEntry[], expanded: ReadonlyMap<string, readonly FileEntry[]>): ExplorerRow[] {
  const rows: ExplorerRow[] = [];
  // A stack rather than recursion: a deep tree of open folders cannot exhaust the call stack.
  const pending: { entries: readonly FileEntry[]; depth: number; next: number }[] = [{ entries: root, depth: 0, next: 0 }];
  while (pending.length > 0) {
    const level = pending.at(-1)!;
    const entry = level.entries[level.next++];
    if (!entry) {
      pending.pop();
      continue;
    }
    const children = entry.directory ? expanded.get(entry.path) : undefined;
    rows.push({ entry, depth: level.depth, open: children !== undefined });
    if (children && children.length > 0) pending.push({ entries: children, depth: level.depth + 1, next: 0 });
  }
  return rows;
}

/**
 * The rows to draw for a scroll position: those in view and a margin on each side. A position past
 * the end, left by a folder that closed, draws the last rows until the list scrolls back.
 */
export function rowWindow(count: number, scrollTop: number, viewHeight: number, rowHeight: number, margin: number): { first: number; last: number } {
  const inView = Math.ceil(viewHeight / rowHeight);
  const top = Math.min(Math.floor(scrollTop / rowHeight), count - inView);
  const first = Math.max(0, top - margin);
  const last = Math.min(count, Math.max(top, 0) + inView + margin);
  return { first, last };
}
