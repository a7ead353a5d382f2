/*
 * Shows a dialog form for creating or changing an AI contact. The draft lives in useContactEditor;
 * this component renders it and passes the hook's callbacks to the child sections, so an edit goes
 * through a callback into the hook and comes back as new props. The chosen provider decides which
 * section sits in the middle: the local address, the account sign-in or the API key. While the
 * draft's catalog flag is set, the provider catalog takes the place of the whole form, and picking
 * a card hands it to the same hook.
 */
import { memo, useId } from "react";
import { useClient } from "../client/client-context.js";
import { providerNames } from "../shared/provider-catalog.js";
import type { ProviderId } from "../shared/provider-ids.js";
import { bridgeFields, type Contact } from "../shared/records.js";
import { FieldProblem } from "../ui/FieldProblem.js";
import { Modal } from "../ui/Modal.js";
import { textProblem } from "../ui/text-limit.js";
import { ProviderAvatar } from "../ui/ProviderAvatar.js";
import { AccountSetup } from "./AccountSetup.js";
import { connectionNote } from "./account-text.js";
import { baseProvider, isAccountProvider, needsKey, providerOptions } from "./connection.js";
import { KeySection } from "./KeySection.js";
import { LocalSection } from "./LocalSection.js";
import { ModelField } from "./ModelField.js";
import { ProviderCatalog } from "./ProviderCatalog.js";
import { useContactEditor } from "./use-contact-editor.js";
import "./contacts.css";

export interface ContactModalProps {
  /** None for a new contact. */
  contact?: Contact | undefined;
  /**
   * Called directly by Cancel and the dialog frame, and also handed to the editor hook.
   */
  close(): void;
  /**
   * Not called in this component; it goes straight to the editor hook.
   */
  onError(value: unknown): void;
}

/** Adds an AI teammate or edits one: its provider, connection, model and instructions. */
export const ContactModal = memo(function ContactModal({ contact, close, onError }: ContactModalProps) {
  // Passed to providerOptions, so what the host supports helps decide which providers the select
  // lists.
  const { localModels } = useClient().capabilities;
  // The outer object carries the callbacks and loose state such as busy and the instruction text;
  // the draft itself is nested under its own editor property, hence editor.editor below.
  const editor = useContactEditor({ contact, close, onError });
  const { provider, model, keyId, localUrl, models, status } = editor.editor;
  const account = isAccountProvider(provider);
  // Blocks two things at once: refreshing the model list and submitting the form.
  const keyMissing = needsKey(provider, keyId);
  // Generated ids tie labels to their controls without clashing with other fields on the page. The
  // third one is referenced by the textarea only while there is a problem to describe.
  const providerId = useId();
  const instructionsId = useId();
  const instructionsProblemId = useId();
  // Worked out again on each render from the current text, so the message follows typing and needs
  // no state of its own. The limits come from the shared record definition, not from numbers kept
  // here.
  const instructionsProblem = textProblem(editor.instructions, bridgeFields.contact.instructions.limits, "The instruction text");
  // A blank model is left to the field's own required mark until something is typed.
  const modelProblem = model === "" ? "" : textProblem(model, bridgeFields.contact.model.limits, "The model ID");
  // A blank model does not count here. With a blank model and instructions within their limits,
  // problem is false, and it is the input's required attribute that makes the browser hold back
  // the submit.
  const problem = instructionsProblem !== "" || modelProblem !== "";

  // This return must stay below the hooks above, because React needs the same hooks in the same
  // order on each render. The component stays mounted while the catalog shows, so state held by
  // its hooks is still there when the form comes back.
  if (editor.editor.catalog) return <ProviderCatalog select={editor.configure} close={editor.closeCatalog} />;

  return (
    <Modal title={contact ? "Edit AI contact" : "Meet your next teammate"} close={close} wide>
      <form
        className="contact-form"
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and reload the page.
          event.preventDefault();
          // Repeats part of the submit button's disabled condition, so over-limit text is not
          // saved however the submit event arises. The handler does not wait for the save to
          // finish.
          if (!problem) void editor.save();
        }}
      >
        <p className="contact-muted">Provider logos and model names identify your AI contacts. New contacts automatically join AI Team.</p>
        <div className="contact-identity">
          <ProviderAvatar provider={provider} />
          <div>
            <strong>{providerNames[provider]}</strong>
            <span className="contact-muted">{model === "" ? "Choose a model below" : model}</span>
          </div>
        </div>
        <button type="button" className="text-button contact-back" onClick={editor.openCatalog}>
          ← All providers and local runtimes
        </button>
        <div className="contact-field">
          <label htmlFor={providerId}>Provider</label>
          <select id={providerId} value={baseProvider(provider)} onChange={(event) => editor.chooseProvider(event.target.value as ProviderId)}>
            {providerOptions(provider, localModels).map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
        {provider !== "local" && provider !== "copilot-account" && (
          <div className="contact-methods" role="group" aria-label="Connection method">
            <button type="button" aria-pressed={!account} onClick={editor.chooseApiKey}>
              API key
            </button>
            <button type="button" aria-pressed={account} onClick={editor.openCatalog}>
              Account / free tier
            </button>
          </div>
        )}
        <p className="note">{connectionNote(provider)}</p>
        {provider === "local" ? (
          <LocalSection localUrl={localUrl} setLocalUrl={editor.setLocalUrl} />
        ) : isAccountProvider(provider) ? (
          <AccountSetup
            provider={provider}
            status={status}
            connecting={editor.connecting}
            connect={editor.connect}
            cancelSignIn={editor.cancelSignIn}
            disconnect={editor.disconnect}
            checkStatus={editor.checkStatus}
          />
        ) : (
          <KeySection
            keyId={keyId}
            keys={editor.providerKeys}
            keyringAvailable={editor.keyringAvailable}
            keyText={editor.keyText}
            keyLabel={editor.keyLabel}
            busy={editor.busy}
            chooseKey={editor.chooseKey}
            setKeyText={editor.setKeyText}
            setKeyLabel={editor.setKeyLabel}
            saveKey={editor.saveKey}
          />
        )}
        <ModelField model={model} problem={modelProblem} models={models} busy={editor.busy} needsKey={keyMissing} setModel={editor.setModel} refresh={editor.refreshModels} />
        <div className="contact-field">
          <label htmlFor={instructionsId}>Contact instructions</label>
          <textarea
            id={instructionsId}
            rows={3}
            placeholder="How should this AI approach its work?"
            value={editor.instructions}
            onChange={(event) => editor.setInstructions(event.target.value)}
            aria-invalid={instructionsProblem !== ""}
            aria-describedby={instructionsProblem === "" ? undefined : instructionsProblemId}
          />
          <FieldProblem id={instructionsProblemId} problem={instructionsProblem} />
        </div>
        <div className="contact-actions">
          {contact && (
            <button type="button" className="contact-button contact-danger" onClick={editor.remove}>
              Remove contact
            </button>
          )}
          <span className="contact-spacer" />
          <button type="button" className="contact-button" onClick={close}>
            Cancel
          </button>
          <button type="submit" className="primary-button" disabled={editor.busy || keyMissing || problem}>
            {contact ? "Save contact" : "Add contact"}
          </button>
        </div>
      </form>
    </Modal>
  );
});
