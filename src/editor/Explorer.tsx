import { ChevronRight, File, Folder, RefreshCw } from "lucide-react";
import { memo, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { FileEntry } from "../shared/project-files.js";
import { explorerRows, rowWindow } from "./explorer-rows.js";

export interface ExplorerProps {
  projectName: string | undefined;
  root: readonly FileEntry[];
  /**
   * Keyed by folder path. A key that is present means the folder is open, even if its list is
   * empty.
   */
  expanded: ReadonlyMap<string, readonly FileEntry[]>;
  activePath: string | undefined;
  refresh(): void;
  toggleFolder(path: string): void;
  openFile(path: string): void;
}

/** Until the first row is measured; the stylesheet gives each row this height at the default size. */
const ROW_HEIGHT = 24;
/** Rows drawn above and below the view, so a short scroll shows no gap before the next drawing. */
const MARGIN = 12;
/** The view's height before it is measured: enough rows for a tall window. */
const VIEW_HEIGHT = 1_200;

interface RowProps {
  entry: FileEntry;
  depth: number;
  open: boolean;
  active: boolean;
  top: number;
  toggleFolder(path: string): void;
  openFile(path: string): void;
  /** The row's button took the keyboard focus (its path) or gave it up (undefined). */
  focusChanged(path: string | undefined): void;
}

// Memoised: a click or a scroll draws only the rows whose own props changed.
const Row = memo(function Row({ entry, depth, open, active, top, toggleFolder, openFile, focusChanged }: RowProps) {
  return (
    <li style={{ top }}>
      <button
        type="button"
        className={`ide-entry${active ? " ide-entry-active" : ""}`}
        style={{ paddingLeft: `calc(var(--space-2) + ${depth} * var(--space-3))` }}
        aria-expanded={entry.directory ? open : undefined}
        aria-current={active ? "true" : undefined}
        onClick={() => (entry.directory ? toggleFolder(entry.path) : openFile(entry.path))}
        onFocus={() => focusChanged(entry.path)}
        onBlur={() => focusChanged(undefined)}
      >
        {entry.directory ? (
          <>
            <ChevronRight className={`ide-arrow${open ? " ide-arrow-open" : ""}`} size={14} aria-hidden />
            <Folder size={14} aria-hidden />
          </>
        ) : (
          <File className="ide-file-mark" size={14} aria-hidden />
        )}
        <span>{entry.name}</span>
      </button>
    </li>
  );
});

/**
 * The project's files: the root as listed, folders listed when opened. Only the rows in view are
 * drawn, so a folder of many thousand entries costs no more than a screenful.
 */
export const Explorer = memo(function Explorer({ projectName, root, expanded, activePath, refresh, toggleFolder, openFile }: ExplorerProps) {
  const rows = useMemo(() => explorerRows(root, expanded), [root, expanded]);
  const list = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(VIEW_HEIGHT);
  const [rowHeight, setRowHeight] = useState(ROW_HEIGHT);
  const [focused, setFocused] = useState<string>();

  useLayoutEffect(() => {
    const element = list.current!;
    const measure = () => {
      if (element.clientHeight > 0) setViewHeight(element.clientHeight);
    };
    measure();
    // The page's test document has no observer; there the unmeasured height stands.
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A row's height follows the font size; an unchanged one draws nothing again.
  useLayoutEffect(() => {
    const drawn = list.current!.querySelector("li")?.offsetHeight;
    if (drawn) setRowHeight(drawn);
  });

  const { first, last } = rowWindow(rows.length, scrollTop, viewHeight, rowHeight, MARGIN);
  // The row holding the keyboard stays drawn when scrolled away, so the focus is not lost with it.
  const focusedIndex = useMemo(() => (focused === undefined ? -1 : rows.findIndex((row) => row.entry.path === focused)), [rows, focused]);
  const drawn: number[] = focusedIndex >= 0 && focusedIndex < first ? [focusedIndex] : [];
  for (let index = first; index < last; index += 1) drawn.push(index);
  if (focusedIndex >= last) drawn.push(focusedIndex);
  return (
    <nav className="ide-explorer" aria-label="Explorer">
      <div className="ide-explorer-head">
        <h2>EXPLORER</h2>
        <button type="button" className="ide-icon-button" title="Refresh files" aria-label="Refresh files" onClick={refresh}>
          <RefreshCw size={14} aria-hidden />
        </button>
      </div>
      <p className="ide-project-name">
        {projectName === undefined ? (
          "No project attached"
        ) : (
          <>
            <Folder size={14} aria-hidden />
            <span>{projectName}</span>
          </>
        )}
      </p>
      <div ref={list} className="ide-tree" onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}>
        <ul style={{ height: rows.length * rowHeight }}>
          {drawn.map((index) => {
            const { entry, depth, open } = rows[index]!;
            return (
              <Row
                key={entry.path}
                entry={entry}
                depth={depth}
                open={open}
                active={entry.path === activePath}
                top={index * rowHeight}
                toggleFolder={toggleFolder}
                openFile={openFile}
                focusChanged={setFocused}
              />
            );
          })}
        </ul>
      </div>
    </nav>
  );
});
