export const APP_VERSION = "1.2.0" as const;

/** Shown as a bulleted list by the what's-new dialog. */
export const releaseNotes: readonly string[] = [
  "Chat now shows each task's assignee, changed files, command output and review findings.",
  "Isolated tasks run in their own Git workspace, with a full patch preview before you merge.",
  "Project memories can be edited and shared with the teammates you choose.",
  "A separate reviewer checks each task after your exact test command has run.",
  "Pick one of three execution modes: read-only plan, approve and run, or automatic for this session only.",
  "Undo a merged isolated task as one checkpoint, shell edits and binary files included.",
];
