/*
 * Shows the saved keys of a provider as a list, with a folding box below it for entering a new
 * one. It keeps no state: the texts and the chosen id come in as props, and each change goes back
 * through a callback. Saving a key is separate from submitting the form around it.
 */
import { memo, useId } from "react";
import type { KeySummary } from "../shared/connections.js";

export interface KeySectionProps {
  /**
   * An empty string means no key is chosen; it selects the placeholder option, which the required
   * select does not accept on submit.
   */
  keyId: string;
  /** The saved keys of the chosen provider. */
  keys: readonly KeySummary[];
  /**
   * When false, a warning replaces the note and Save key is disabled, though the fields can still
   * be typed in.
   */
  keyringAvailable: boolean;
  /**
   * Compared with "" as it stands, so a text of blanks alone still enables Save key.
   */
  keyText: string;
  /**
   * Optional as far as the button goes: an empty label does not disable it.
   */
  keyLabel: string;
  busy: boolean;
  chooseKey(keyId: string): void;
  setKeyText(text: string): void;
  setKeyLabel(text: string): void;
  saveKey(): void;
}

/** A saved key to choose, and a box that saves a new one into the vault. */
export const KeySection = memo(function KeySection(props: KeySectionProps) {
  // The callbacks are left on props and called from there.
  const { keyId, keys, keyringAvailable, keyText, keyLabel, busy } = props;
  const selectId = useId();
  const labelId = useId();
  const keyFieldId = useId();
  // The box starts open when there are no keys. React writes the open attribute again when its
  // value changes, so going from zero keys to one folds the box.
  return (
    <div className="contact-field">
      <label htmlFor={selectId}>Saved API key</label>
      <select id={selectId} required value={keyId} onChange={(event) => props.chooseKey(event.target.value)}>
        <option value="">Choose a key…</option>
        {keys.map((entry) => (
          <option key={entry.id} value={entry.id}>
            {entry.label}
          </option>
        ))}
      </select>
      <details className="contact-key-box" open={keys.length === 0}>
        <summary>Add an API key</summary>
        <div className="contact-key-fields">
          <label htmlFor={labelId}>Label</label>
          <input id={labelId} placeholder="My account" value={keyLabel} onChange={(event) => props.setKeyLabel(event.target.value)} />
          <label htmlFor={keyFieldId}>API key</label>
          <input
            id={keyFieldId}
            type="password"
            autoComplete="off"
            spellCheck={false}
            placeholder="Stored using your system keyring"
            value={keyText}
            onChange={(event) => props.setKeyText(event.target.value)}
          />
          {keyringAvailable ? (
            <p className="contact-muted">System keyring available</p>
          ) : (
            <p className="contact-warning">Unlock your system keyring to save keys</p>
          )}
          <button type="button" className="contact-button" disabled={keyText === "" || busy || !keyringAvailable} onClick={props.saveKey}>
            Save key
          </button>
        </div>
      </details>
    </div>
  );
});
