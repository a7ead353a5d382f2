/*
 * Draws a toolbar with one button per view and, in the editor view with a tab shown, the reload
 * and save actions. It holds no state of its own: the current view, the tab and the saving flag
 * come in as props, and a click only calls back to the owner, so the bar changes when new props
 * arrive.
 */
import { RotateCcw } from "lucide-react";
import { memo } from "react";
import type { IdeView } from "./ide-state.js";

export interface IdeToolbarProps {
  view: IdeView;
  openChanges: number;
  /** Whether a tab is shown, and whether it holds unsaved text. */
  tab: { unsaved: boolean } | undefined;
  /**
   * While true, Save is disabled even if the tab holds unsaved text.
   */
  saving: boolean;
  setView(view: IdeView): void;
  reload(): void;
  save(): void;
}

/**
 * `memo` compares props shallowly, so a `tab` object built anew on each parent render makes this
 * draw again.
 */
export const IdeToolbar = memo(function IdeToolbar({ view, openChanges, tab, saving, setView, reload, save }: IdeToolbarProps) {
  // Array order is button order; with 3 open changes the second label reads "Changes (3)".
  const views: [IdeView, string][] = [
    ["editor", "Editor"],
    ["changes", `Changes (${openChanges})`],
    ["preview", "Preview"],
  ];
  return (
    <div className="ide-toolbar">
      <div className="ide-views" role="group" aria-label="Editor views">
        {views.map(([name, label]) => (
          <button key={name} type="button" className="ide-view-button" aria-pressed={view === name} onClick={() => setView(name)}>
            {label}
          </button>
        ))}
      </div>
      {view === "editor" && tab && (
        <div className="ide-file-actions">
          <button type="button" className="ide-icon-button" title="Reload file from disk" aria-label="Reload file from disk" onClick={reload}>
            <RotateCcw size={14} aria-hidden />
          </button>
          <button type="button" className="ide-button ide-primary" disabled={saving || !tab.unsaved} onClick={save}>
            Save
          </button>
        </div>
      )}
    </div>
  );
});
