/*
 * Lays out the settings form, where each control takes its value from `values` and reports edits
 * through the one `change`. Nothing is stored here, so an edit lasts only once the caller passes
 * new `values`.
 */
import { memo, useId } from "react";
import { personalityById } from "../shared/personalities.js";
import type { Settings } from "../shared/records.js";
import { BACKGROUND_CHOICES, PANEL_ORDER_CHOICES, PERSONALITY_CHOICES, THEME_CHOICES } from "./choices.js";
import { ChoiceField } from "./ChoiceField.js";
import type { SettingChange } from "./setting-change.js";
import { WidthSlider } from "./WidthSlider.js";

/**
 * The leading space parts this from the personality's description: JSX drops the line break
 * between the two expressions.
 */
const PERSONALITY_NOTE = " Applies to all AI teammates in groups and DMs. Changes tone, never permissions.";

export interface PreferenceFieldsProps {
  values: Settings;
  /**
   * Called with a setting's key and its new value, as in `change("accent", "#336699")`. Pass the
   * same function on each render, or the memo here and on the choice fields saves nothing.
   */
  change: SettingChange;
}

/** The form's controls, each showing and changing the dialog's copy of the settings. */
export const PreferenceFields = memo(function PreferenceFields({ values, change }: PreferenceFieldsProps) {
  // Links the label to the colour input with an id that stays unique if the form is mounted twice.
  const accentId = useId();
  // The select takes its value from this looked-up record, not from `values.personality`, so the
  // option picked and the description under it belong to the same personality.
  const personality = personalityById(values.personality);
  return (
    <div className="settings-fields">
      <ChoiceField label="Theme" setting="theme" value={values.theme} choices={THEME_CHOICES} change={change} />
      <div className="settings-field">
        <label htmlFor={accentId}>Accent</label>
        <input id={accentId} type="color" value={values.accent} onChange={(event) => change("accent", event.target.value)} />
      </div>
      <ChoiceField
        className="settings-wide"
        label="Team personality"
        setting="personality"
        value={personality.id}
        choices={PERSONALITY_CHOICES}
        change={change}
      >
        <p className="settings-note">
          {personality.description}
          {PERSONALITY_NOTE}
        </p>
      </ChoiceField>
      <ChoiceField label="Chat background" setting="background" value={values.background} choices={BACKGROUND_CHOICES} change={change} />
      <ChoiceField
        className="settings-desktop-only"
        label="IDE panel order"
        setting="panelOrder"
        value={values.panelOrder}
        choices={PANEL_ORDER_CHOICES}
        change={change}
      />
      <WidthSlider label="Sidebar width: " setting="sidebarWidth" value={values.sidebarWidth} min={190} max={420} change={change} />
      <WidthSlider
        className="settings-desktop-only"
        label="IDE chat width: "
        setting="chatWidth"
        value={values.chatWidth}
        min={280}
        max={700}
        change={change}
      />
    </div>
  );
});
