/*
 * Holds the options for settings with a fixed set of values, in display order. Each list is typed
 * by its setting, so the compiler rejects a value the setting doesn't allow, but it doesn't notice
 * one left out.
 */
import { personalities } from "../shared/personalities.js";
import type { PersonalityId, Settings } from "../shared/records.js";
import type { Choice } from "./ChoiceField.js";

export const THEME_CHOICES: readonly Choice<Settings["theme"]>[] = [
  { value: "dark", label: "Dark" },
  { value: "light", label: "Light" },
];

export const BACKGROUND_CHOICES: readonly Choice<Settings["background"]>[] = [
  { value: "plain", label: "Plain" },
  { value: "dots", label: "Dots" },
  { value: "grid", label: "Grid" },
];

export const PANEL_ORDER_CHOICES: readonly Choice<Settings["panelOrder"]>[] = [
  { value: "editor-first", label: "Editor on the left, chat on the right" },
  { value: "chat-first", label: "Chat on the left, editor on the right" },
];

/**
 * Follows the shared list and its order; a label joins icon and name, as in "🕵️ Detective noir".
 */
export const PERSONALITY_CHOICES: readonly Choice<PersonalityId>[] = personalities.map((entry) => ({
  value: entry.id,
  label: `${entry.icon} ${entry.name}`,
}));
