/*
 * Draws the project's files as nested lists of buttons and reports clicks to the caller. Explorer
 * draws the head and the root list; Tree then calls itself for each open folder, one level deeper.
 * Neither keeps state: which folders are open is read from expanded, so a click changes the tree
 * only once the caller passes a new map.
 */
import { ChevronRight, File, Folder, RefreshCw } from "lucide-react";
import { memo } from "react";
import type { FileEntry } from "../shared/project-files.js";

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

type TreeProps = Omit<ExplorerProps, "projectName" | "root" | "refresh"> & { entries: readonly FileEntry[]; depth: number };

/**
 * The depth only sets the indent: 0 pads by --space-2 alone, 2 adds --space-3 twice.
 */
function Tree({ entries, depth, expanded, activePath, toggleFolder, openFile }: TreeProps) {
  return entries.map((entry) => {
    // Undefined for a file or a closed folder. An open folder without entries gives an empty
    // array, which is truthy: its arrow turns and aria-expanded is true, but no inner list is
    // drawn.
    const children = entry.directory ? expanded.get(entry.path) : undefined;
    return (
      <li key={entry.path}>
        <button
          type="button"
          className={`ide-entry${entry.path === activePath ? " ide-entry-active" : ""}`}
          style={{ paddingLeft: `calc(var(--space-2) + ${depth} * var(--space-3))` }}
          aria-expanded={entry.directory ? children !== undefined : undefined}
          aria-current={entry.path === activePath ? "true" : undefined}
          onClick={() => (entry.directory ? toggleFolder(entry.path) : openFile(entry.path))}
        >
          {entry.directory ? (
            <>
              <ChevronRight className={`ide-arrow${children ? " ide-arrow-open" : ""}`} size={14} aria-hidden />
              <Folder size={14} aria-hidden />
            </>
          ) : (
            <File className="ide-file-mark" size={14} aria-hidden />
          )}
          <span>{entry.name}</span>
        </button>
        {children && children.length > 0 && (
          <ul>
            <Tree
              entries={children}
              depth={depth + 1}
              expanded={expanded}
              activePath={activePath}
              toggleFolder={toggleFolder}
              openFile={openFile}
            />
          </ul>
        )}
      </li>
    );
  });
}

/** The project's files: the root as listed, folders listed when opened. */
export const Explorer = memo(function Explorer({ projectName, root, refresh, ...tree }: ExplorerProps) {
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
      <ul className="ide-tree">
        <Tree entries={root} depth={0} {...tree} />
      </ul>
    </nav>
  );
});
