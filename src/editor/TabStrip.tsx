/*
 * Draws the open files as a row of tabs, each with a button to activate it and one to close it.
 * The path identifies a tab throughout, as React key, for the active mark and in both callbacks,
 * so `tabs` must not hold a path twice.
 */
import { File, X } from "lucide-react";
import { memo } from "react";
import { isUnsaved, type EditorTab } from "./editor-drafts.js";

export interface TabStripProps {
  tabs: readonly EditorTab[];
  active: string | undefined;
  activate(path: string): void;
  close(path: string): void;
}

/**
 * "src/a.ts" gives "a.ts", and a path without a slash gives itself. Files of the same name in
 * different folders get equal labels; the tooltip tells them apart.
 */
const lastPart = (path: string) => path.split("/").at(-1) ?? path;

export const TabStrip = memo(function TabStrip({ tabs, active, activate, close }: TabStripProps) {
  return (
    <div className="ide-tabs" role="tablist" aria-label="Open files">
      {tabs.map((tab) => (
        <div key={tab.path} className={`ide-tab${tab.path === active ? " ide-tab-active" : ""}`} title={tab.path}>
          <button type="button" role="tab" aria-selected={tab.path === active} onClick={() => activate(tab.path)}>
            <File size={13} aria-hidden />
            <span>{lastPart(tab.path)}</span>
            {isUnsaved(tab) && <span className="ide-unsaved" role="img" aria-label="Unsaved changes" />}
          </button>
          <button type="button" className="ide-icon-button" title="Close file" aria-label="Close file" onClick={() => close(tab.path)}>
            <X size={13} aria-hidden />
          </button>
        </div>
      ))}
    </div>
  );
});
