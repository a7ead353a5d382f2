import type { CollaborationSettings } from "../shared/records.js";

/**
 * The collaboration settings to send when a message is pinned or unpinned: the stored ones as
 * they are with the id added at the end or taken out; only the pin while none are stored.
 */
export function togglePin(collaboration: CollaborationSettings | undefined, id: string): CollaborationSettings {
  if (collaboration === undefined) return { pins: [id] };
  const pins = collaboration.pins ?? [];
  return { ...collaboration, pins: pins.includes(id) ? pins.filter((pin) => pin !== id) : [...pins, id] };
}
