/*
 * Asks for the address of a model server on this computer and passes each edit straight to
 * setLocalUrl. The default URL is just a placeholder, so an empty field still fails the required
 * check on submit.
 */
import { memo, useId } from "react";
import { DEFAULT_LOCAL_URL } from "./editor-state.js";

export const LocalSection = memo(function LocalSection({ localUrl, setLocalUrl }: { localUrl: string; setLocalUrl(url: string): void }) {
  // Ties the label to the input, so clicking the label focuses the field.
  const id = useId();
  return (
    <div className="contact-field">
      <label htmlFor={id}>Local server URL</label>
      <input id={id} required placeholder={DEFAULT_LOCAL_URL} value={localUrl} onChange={(event) => setLocalUrl(event.target.value)} />
      <p className="contact-muted">
        Ollama uses port 11434 and LM Studio port 1234; the address must include /v1. Start the server with a model downloaded or
        loaded. No API key is needed.
      </p>
    </div>
  );
});
