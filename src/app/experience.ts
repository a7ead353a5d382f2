import type { Settings } from "../shared/records.js";

/** What opens once the first state reply has arrived: the tour until it was completed, then what's new once per version. */
export function experienceAtStart(settings: Pick<Settings, "tourCompleted" | "seenVersion">, version: string): "tour" | "whatsNew" | undefined {
  if (!settings.tourCompleted) return "tour";
  if (settings.seenVersion !== version) return "whatsNew";
  return undefined;
}
