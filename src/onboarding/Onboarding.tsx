/*
 * Renders a modal guide of four steps, or three in the phone layout. Two steps only hand over to
 * callbacks from the parent, while the verify and example steps call the host through the client
 * and share one busy flag. A successful check becomes a line of status text, a created example
 * retires its own button, and a failure of either goes to onError. All progress lives in component
 * state, so it starts afresh whenever the guide is mounted again.
 */
import { memo, useId, useState } from "react";
import { useClient } from "../client/client-context.js";
import type { WorkspaceState } from "../shared/records.js";
import { Modal } from "../ui/Modal.js";
import "./onboarding.css";

export interface OnboardingProps {
  state: WorkspaceState;
  /** The conversation on screen, which an example project is attached to. */
  conversationId: string;
  /** The phone layout, which has no example project. */
  mobile: boolean;
  close(): void;
  /** Closes the guide and opens the contact dialog. */
  addContact(): void;
  /** Closes the guide and opens the notebook panel. */
  showNotebook(): void;
  onError(error: unknown): void;
}

/** The guide to a first conversation: a provider, a verified reply, the shared context, an example project. */
export const Onboarding = memo(function Onboarding(props: OnboardingProps) {
  const { state, conversationId, mobile, close, addContact, showNotebook, onError } = props;
  const client = useClient();
  // The initializer runs on the first render only, so later changes to the contact list do not
  // move the selection. With no contacts the id is the empty string, which keeps the verify button
  // disabled.
  const [id, setId] = useState(() => state.contacts[0]?.id ?? "");
  // One flag for both requests, so neither starts while the other runs.
  const [busy, setBusy] = useState(false);
  // Empty text means there is no outcome to show, and the status paragraph is then left out.
  const [result, setResult] = useState("");
  // Turns true once the host has answered the example call and is not set back, so that button
  // stays disabled until the guide is mounted again.
  const [example, setExample] = useState(false);
  const teammateId = useId();

  const verify = async () => {
    setBusy(true);
    // Cleared before the request, so a failed check cannot leave an earlier success on screen.
    setResult("");
    try {
      const verified = await client.call("verifyContact", { id });
      // Only the time of day is shown, in the user's own locale and time zone.
      setResult(`Verified ${verified.model} at ${new Date(verified.verifiedAt).toLocaleTimeString()}`);
    } catch (error) {
      onError(error);
    } finally {
      // Runs after success and failure alike; without it one failed request would leave both
      // request buttons disabled.
      setBusy(false);
    }
  };

  const createExample = async () => {
    setBusy(true);
    try {
      await client.call("createExample", { conversationId });
      // Reached only when the call resolves, so after a failure the button can be pressed again.
      setExample(true);
    } catch (error) {
      onError(error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal title="Your first conversation" close={close}>
      <ol className="guide-steps">
        <li className="guide-step">
          <h3>1. Connect a provider</h3>
          <p>
            Use your own account allowance, an API key or, on the desktop, a local model. Requests through an API key may use paid
            quota.
          </p>
          <button type="button" className="guide-button" onClick={addContact}>
            Add an AI contact
          </button>
        </li>
        <li className="guide-step">
          <h3>2. Verify a real reply</h3>
          <div className="guide-row">
            <label htmlFor={teammateId}>Teammate</label>
            <select
              id={teammateId}
              className="guide-field"
              value={id}
              onChange={(event) => {
                setId(event.target.value);
                // An outcome belongs to the contact it was obtained for, so picking another one
                // drops the text.
                setResult("");
              }}
            >
              {state.contacts.map((contact) => (
                <option key={contact.id} value={contact.id}>
                  {contact.name}
                </option>
              ))}
            </select>
          </div>
          <p>One short model request goes through the chosen connection; a random marker must come back exactly.</p>
          <button type="button" className="guide-button" disabled={id === "" || busy} onClick={() => void verify()}>
            {busy ? "Checking provider…" : "Verify connection"}
          </button>
          {result !== "" && (
            <p className="guide-result" role="status">
              {result}
            </p>
          )}
        </li>
        <li className="guide-step">
          <h3>3. Set the shared context</h3>
          <button type="button" className="guide-button" onClick={showNotebook}>
            Choose notebook sharing &amp; run limits
          </button>
        </li>
        {!mobile && (
          <li className="guide-step">
            <h3>4. Try an example project</h3>
            <p>
              A small local greeting project. Ask the teammates to change hello.txt to “Hello, Velmora!” and to run sh check.sh;
              review the plan before you approve it, and the receipt records what ran.
            </p>
            <button type="button" className="guide-button" disabled={busy || example} onClick={() => void createExample()}>
              {example ? "Example attached — review a plan in the chat" : "Create example project"}
            </button>
          </li>
        )}
      </ol>
      <div className="guide-actions">
        <button type="button" className="primary-button" onClick={close}>
          Done
        </button>
      </div>
    </Modal>
  );
});
