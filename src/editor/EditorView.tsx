/*
 * Draws the tab strip and, below it, a code editor on the active tab's draft or a welcome text. It
 * keeps no state: typed text leaves through edit and shows up again as the draft in tabs.
 */
import { memo, useCallback } from "react";
import { CodeEditor } from "./CodeEditor.js";
import type { EditorTab } from "./editor-drafts.js";
import { languageOf } from "./language.js";
import { TabStrip } from "./TabStrip.js";

export interface EditorViewProps {
  projectKey: string;
  tabs: readonly EditorTab[];
  active: string | undefined;
  reloads: number;
  dark: boolean;
  activate(path: string): void;
  close(path: string): void;
  edit(path: string, text: string): void;
}

export const EditorView = memo(function EditorView({ projectKey, tabs, active, reloads, dark, activate, close, edit }: EditorViewProps) {
  // An active path that matches no tab counts as nothing open, so the welcome text shows.
  const tab = tabs.find((entry) => entry.path === active);
  const path = tab?.path;
  // Depends on the path and not on the tab object, so a new draft for the same file leaves the
  // callback unchanged.
  const onChange = useCallback((text: string) => path !== undefined && edit(path, text), [edit, path]);
  return (
    <div className="ide-editor-view">
      <TabStrip tabs={tabs} active={active} activate={activate} close={close} />
      {tab ? (
        // Made anew for every shown tab, so its undo history reaches back only to that moment.
        <CodeEditor key={`${projectKey}\n${tab.path}`} text={tab.draft} replaced={reloads} language={languageOf(tab.path)} dark={dark} onChange={onChange} />
      ) : (
        <div className="ide-empty">
          <h2>Your next idea starts here.</h2>
          <p>
            Open a file to edit, or approve a plan
            <br />
            and let your AI team get to work.
          </p>
          <p className="ide-empty-note">Changes stay on your computer.</p>
        </div>
      )}
    </div>
  );
});
