import type { CollaborationSettings, Notebook, RoleName, RunLimits } from "../shared/records.js";

/** What the user changed in the collaboration panel; every other part comes from the latest state. */
export interface CollaborationEdits {
  notebook?: Notebook;
  roles?: Readonly<Record<string, RoleName>>;
  limits?: RunLimits;
}

/**
 * The settings to save: the latest stored settings with the user's changes on top, so a change
 * that reached the workspace while the panel was open (a pin, another conversation's notebook)
 * is kept. A part neither stored nor edited stays absent.
 */
export function collaborationToSave(
  latest: CollaborationSettings | undefined,
  conversationId: string,
  edits: CollaborationEdits,
): CollaborationSettings {
  const settings: CollaborationSettings = { ...latest };
  if (edits.notebook) {
    settings.notebooks = Object.fromEntries([...Object.entries(latest?.notebooks ?? {}), [conversationId, edits.notebook]]);
  }
  if (edits.roles) settings.roles = Object.fromEntries([...Object.entries(latest?.roles ?? {}), ...Object.entries(edits.roles)]);
  if (edits.limits) settings.limits = edits.limits;
  return settings;
}

/** All four limits, the changed one as typed: an emptied field is 0, which the host refuses. */
export function changedLimits(current: RunLimits, key: keyof RunLimits, typed: string): RunLimits {
  return { ...current, [key]: typed === "" ? 0 : Number(typed) };
}
