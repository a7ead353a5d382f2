import type { FileEntry, FileText } from "../shared/project-files.js";
import { activeAfterClose, reconcileSavedDraft, type EditorTab } from "./editor-drafts.js";

export type IdeView = "editor" | "changes" | "preview";

interface KeptDrafts {
  tabs: readonly EditorTab[];
  active: string | undefined;
}

/** The screen's own state for the project on screen; tabs of other projects wait in `kept`. */
export interface IdeState {
  /** The project key: id ":" path, or "none". */
  key: string;
  root: readonly FileEntry[];
  /** A folder is expanded while it has an entry; an empty list until its listing arrives. */
  expanded: ReadonlyMap<string, readonly FileEntry[]>;
  tabs: readonly EditorTab[];
  active: string | undefined;
  view: IdeView;
  selectedChange: string | undefined;
  preview: string | undefined;
  gitDiff: string | undefined;
  kept: ReadonlyMap<string, KeptDrafts>;
  /** Counts reloads: the one time a tab's text is replaced under the editor rather than typed in it. */
  reloads: number;
}

/**
 * What changes the state. Answers of the bridge carry the key they were asked under: one that
 * arrives after a switch is dropped, except a save, which lands in the kept tabs of its project.
 */
export type IdeStep =
  | { type: "project"; key: string }
  | { type: "root"; key: string; entries: readonly FileEntry[] }
  | { type: "expand"; path: string }
  | { type: "collapse"; path: string }
  | { type: "folder"; key: string; path: string; entries: readonly FileEntry[] }
  | { type: "opened"; key: string; file: FileText }
  | { type: "activate"; path: string }
  | { type: "reloaded"; key: string; file: FileText }
  | { type: "saved"; key: string; file: FileText; submitted: string }
  | { type: "draft"; path: string; text: string }
  | { type: "close"; path: string }
  | { type: "view"; view: IdeView }
  | { type: "select-change"; id: string }
  | { type: "preview"; address: string }
  | { type: "git-diff"; key: string; text: string };

export function projectKey(project: { id: string; path: string } | undefined): string {
  return project ? `${project.id}:${project.path}` : "none";
}

export function initialIdeState(key: string): IdeState {
  return {
    key,
    root: [],
    expanded: new Map(),
    tabs: [],
    active: undefined,
    view: "editor",
    selectedChange: undefined,
    preview: undefined,
    gitDiff: undefined,
    kept: new Map(),
    reloads: 0,
  };
}

const withTab = (tabs: readonly EditorTab[], path: string, change: (tab: EditorTab) => EditorTab) =>
  tabs.map((tab) => (tab.path === path ? change(tab) : tab));

export function ideStep(state: IdeState, step: IdeStep): IdeState {
  if ("key" in step && step.type !== "project" && step.type !== "saved" && step.key !== state.key) return state;
  switch (step.type) {
    case "project": {
      if (step.key === state.key) return state;
      const kept = new Map(state.kept);
      kept.set(state.key, { tabs: state.tabs, active: state.active });
      const restored = kept.get(step.key);
      kept.delete(step.key);
      return {
        ...state,
        key: step.key,
        root: [],
        expanded: new Map(),
        tabs: restored?.tabs ?? [],
        active: restored?.active,
        preview: undefined,
        gitDiff: undefined,
        kept,
      };
    }
    case "root":
      return { ...state, root: step.entries };
    case "expand":
      return { ...state, expanded: new Map(state.expanded).set(step.path, []) };
    case "collapse": {
      const expanded = new Map(state.expanded);
      expanded.delete(step.path);
      return { ...state, expanded };
    }
    case "folder":
      // Closed again before its listing came: stays closed.
      if (!state.expanded.has(step.path)) return state;
      return { ...state, expanded: new Map(state.expanded).set(step.path, step.entries) };
    case "opened": {
      const open = state.tabs.some((tab) => tab.path === step.file.path);
      const tabs = open ? state.tabs : [...state.tabs, { ...step.file, draft: step.file.content }];
      return { ...state, tabs, active: step.file.path, view: "editor" };
    }
    case "activate":
      return { ...state, active: step.path, view: "editor" };
    case "reloaded":
      return {
        ...state,
        tabs: withTab(state.tabs, step.file.path, () => ({ ...step.file, draft: step.file.content })),
        reloads: state.reloads + 1,
      };
    case "saved": {
      const reconcile = (tabs: readonly EditorTab[]) => withTab(tabs, step.file.path, (tab) => reconcileSavedDraft(tab, step.file, step.submitted));
      if (step.key === state.key) return { ...state, tabs: reconcile(state.tabs) };
      const other = state.kept.get(step.key);
      if (!other) return state;
      return { ...state, kept: new Map(state.kept).set(step.key, { ...other, tabs: reconcile(other.tabs) }) };
    }
    case "draft":
      return { ...state, tabs: withTab(state.tabs, step.path, (tab) => ({ ...tab, draft: step.text })) };
    case "close":
      return {
        ...state,
        tabs: state.tabs.filter((tab) => tab.path !== step.path),
        active: activeAfterClose(state.tabs, state.active, step.path),
      };
    case "view":
      return { ...state, view: step.view };
    case "select-change":
      return { ...state, selectedChange: step.id };
    case "preview":
      return { ...state, preview: step.address };
    case "git-diff":
      return { ...state, gitDiff: step.text };
  }
}
