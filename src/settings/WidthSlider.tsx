/*
 * Draws a controlled range input: a move sends the setting's key and a whole number to `change`,
 * and the new `value` comes back as a prop that updates thumb and label together.
 */
import { memo, useId } from "react";
import type { SettingChange } from "./setting-change.js";

export interface WidthSliderProps {
  label: string;
  /**
   * Only settings that hold a number fit here, since the slider reports numbers.
   */
  setting: "sidebarWidth" | "chatWidth";
  value: number;
  min: number;
  max: number;
  change: SettingChange;
  className?: string;
}

/** A width in pixels on a slider, its label showing the value as it moves. */
export const WidthSlider = memo(function WidthSlider({ label, setting, value, min, max, change, className }: WidthSliderProps) {
  const id = useId();
  return (
    <div className={className ? `settings-field ${className}` : "settings-field"}>
      <label htmlFor={id}>
        {label}
        {value}px
      </label>
      <input id={id} type="range" min={min} max={max} step={1} value={value} onChange={(event) => change(setting, Number(event.target.value))} />
    </div>
  );
});
