/*
 * Draws the credential list as a captioned section and keeps no state of its own. The rows come
 * from `keys`, and a click hands the row's id to `remove`, so a row disappears only when the
 * parent passes down a new list.
 */
import { Trash2 } from "lucide-react";
import { memo, useId } from "react";
import type { KeySummary } from "../shared/connections.js";

export interface SavedCredentialsProps {
  keys: readonly KeySummary[];
  remove(id: string): void;
  disabled: boolean;
}

/** The vault's credentials in its order, each with a button that removes it at once. */
export const SavedCredentials = memo(function SavedCredentials({ keys, remove, disabled }: SavedCredentialsProps) {
  // The generated id ties the section to its caption through aria-labelledby without a fixed id
  // that another element could share.
  const captionId = useId();
  return (
    <section className="settings-credentials" aria-labelledby={captionId}>
      <p id={captionId} className="settings-caption">
        SAVED CREDENTIALS
      </p>
      <ul>
        {keys.map((entry) => (
          <li key={entry.id}>
            <span>
              {entry.label} · {entry.provider}
            </span>
            <button
              type="button"
              className="icon-button"
              aria-label={`Remove ${entry.label}`}
              title={`Remove ${entry.label}`}
              disabled={disabled}
              onClick={() => remove(entry.id)}
            >
              <Trash2 size={15} aria-hidden />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
});
