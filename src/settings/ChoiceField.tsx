/*
 * Draws one setting as a labelled select. It stores nothing: a pick goes to `change` under the
 * setting's key, and the select follows `value`.
 */
import { memo, useId, type ReactNode } from "react";
import type { Settings } from "../shared/records.js";
import type { SettingChange } from "./setting-change.js";

export interface Choice<T extends string> {
  value: T;
  label: string;
}

type ChoiceKey = "theme" | "background" | "panelOrder" | "personality";

/**
 * `K` ties the props together: `value` and `choices` take their type from the key in `setting`.
 */
export interface ChoiceFieldProps<K extends ChoiceKey> {
  label: string;
  setting: K;
  value: NonNullable<Settings[K]>;
  choices: readonly Choice<NonNullable<Settings[K]>>[];
  change: SettingChange;
  className?: string;
  children?: ReactNode;
}

/**
 * The DOM gives the picked value as a plain string; the cast to the setting's type holds because
 * the options come from `choices`.
 */
function ChoiceFieldOf<K extends ChoiceKey>({ label, setting, value, choices, change, className, children }: ChoiceFieldProps<K>) {
  const id = useId();
  return (
    <div className={className ? `settings-field ${className}` : "settings-field"}>
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value} onChange={(event) => change(setting, event.target.value as Settings[K])}>
        {choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
      {children}
    </div>
  );
}

/** A labelled select of one setting. */
export const ChoiceField = memo(ChoiceFieldOf) as typeof ChoiceFieldOf;
