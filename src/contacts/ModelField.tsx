import { RefreshCw } from "lucide-react";
import { memo, useId } from "react";
import type { ModelEntry } from "../shared/connections.js";
import { FieldProblem } from "../ui/FieldProblem.js";

export interface ModelFieldProps {
  model: string;
  /** What is wrong with the typed model ID under the host's limit, or "". */
  problem: string;
  models: readonly ModelEntry[];
  /**
   * ContactModal passes the same flag to KeySection and its own submit button, so one running task
   * disables those buttons together.
   */
  busy: boolean;
  /** No key is chosen for a provider that needs one. */
  needsKey: boolean;
  setModel(model: string): void;
  refresh(): void;
}

/** The model id, free text with the loaded models as suggestions. */
export const ModelField = memo(function ModelField({ model, problem, models, busy, needsKey, setModel, refresh }: ModelFieldProps) {
  const id = useId();
  const listId = useId();
  const problemId = useId();
  return (
    <div className="contact-field">
      <label htmlFor={id}>Model</label>
      <div className="contact-row">
        <input
          id={id}
          required
          list={listId}
          placeholder="Refresh models or enter a model ID"
          value={model}
          onChange={(event) => setModel(event.target.value)}
          aria-invalid={problem !== ""}
          aria-describedby={problem === "" ? undefined : problemId}
        />
        <button type="button" className="contact-button" disabled={busy || needsKey} onClick={refresh}>
          <RefreshCw size={14} aria-hidden /> {busy ? "Loading…" : "Refresh models"}
        </button>
      </div>
      <FieldProblem id={problemId} problem={problem} />
      <datalist id={listId}>
        {models.map((entry) => (
          <option key={entry.id} value={entry.id}>
            {entry.name}
          </option>
        ))}
      </datalist>
    </div>
  );
});
