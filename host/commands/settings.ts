/*
 * Defines the two commands that change the stored settings: one replaces the whole set of display
 * choices, the other updates the tour flag and the seen version one by one. Schemas check the
 * arguments before `run` sees them, so a refused request touches nothing. Both commands change the
 * state first and then call `changed`, which has to come last because it passes on what the state
 * holds by then.
 */
import { z } from "zod";
import {
  ACCENT_PATTERN,
  BACKGROUNDS,
  PANEL_ORDERS,
  PERSONALITY_IDS,
  THEMES,
  type WorkspaceState,
} from "../../src/shared/records.js";
import { APP_VERSION } from "../../src/shared/release.js";
import { command, commandTable } from "../bridge/command.js";

// Keys the page sends beyond these are dropped by the object schemas.
const settingsArgs = z.object({
  theme: z.enum(THEMES),
  accent: z.string().regex(ACCENT_PATTERN),
  background: z.enum(BACKGROUNDS),
  panelOrder: z.enum(PANEL_ORDERS),
  sidebarWidth: z.number().min(190).max(420),
  chatWidth: z.number().min(280).max(700),
  personality: z.enum(PERSONALITY_IDS).default("standard"),
});

/**
 * Both fields may be missing, but a `seenVersion` that is given must equal the running version
 * exactly.
 */
const experienceArgs = z.object({
  tourCompleted: z.boolean().optional(),
  seenVersion: z.literal(APP_VERSION).optional(),
});

export interface SettingsCommandDependencies {
  store: { state: WorkspaceState };
  changed(): void;
}

export function settingsCommands({ store, changed }: SettingsCommandDependencies) {
  return commandTable({
    settings: command({
      args: settingsArgs,
      run(values) {
        // Fields the schema doesn't name survive from the old settings. `values` always holds a
        // personality, so leaving it out resets an earlier choice to "standard".
        store.state.settings = { ...store.state.settings, ...values };
        changed();
      },
    }),
    experience: command({
      args: experienceArgs,
      run({ tourCompleted, seenVersion }) {
        const { settings } = store.state;
        // Compared with undefined because false is a real value that must be stored.
        if (tourCompleted !== undefined) settings.tourCompleted = tourCompleted;
        if (seenVersion !== undefined) settings.seenVersion = seenVersion;
        changed();
      },
    }),
  });
}
