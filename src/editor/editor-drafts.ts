import type { FileText } from "../shared/project-files.js";

/** An open file: as last read or saved, and the text in the editor. */
export interface EditorTab extends FileText {
  draft: string;
}

export function isUnsaved(tab: EditorTab): boolean {
  return tab.draft !== tab.content;
}

/** The tab after a save: the saved file, keeping a draft the user typed while the save ran. */
export function reconcileSavedDraft(tab: EditorTab, saved: FileText, submitted: string): EditorTab {
  return { path: saved.path, content: saved.content, revision: saved.revision, draft: tab.draft === submitted ? saved.content : tab.draft };
}

/** The tab shown after `closed` is closed: its right neighbour, else its left, else none. */
export function activeAfterClose(tabs: readonly EditorTab[], active: string | undefined, closed: string): string | undefined {
  if (active !== closed) return active;
  const index = tabs.findIndex((tab) => tab.path === closed);
  return (tabs[index + 1] ?? tabs[index - 1])?.path;
}
