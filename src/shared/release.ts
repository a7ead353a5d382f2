/**
 * Holds the app's version string and the notes that belong to it, both plain constants. The
 * `readonly` on `releaseNotes` binds the type checker alone; the array is not frozen at run time.
 */
export const APP_VERSION = "1.2.0" as const;

/** What this version brings, one line each, as the what's-new dialog lists it. */
export const releaseNotes: readonly string[] = [
  "Every task now tracks its assignee, changed files, command output and review findings right in the chat.",
  "Each task can build in its own isolated Git workspace, with a full patch preview before you merge.",
  "Project memories are editable, and you choose which teammates receive each one.",
  "A separate reviewer checks the work, after an exact test command you set has run.",
  "Three execution modes: a read-only plan, approve and run, or automatic for this session only.",
  "Undo a merged isolated task as one checkpoint, shell edits and binary files included.",
];
