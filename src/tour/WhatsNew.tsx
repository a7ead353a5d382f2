import { memo } from "react";
import { APP_VERSION, releaseNotes } from "../shared/release.js";
import { Modal } from "../ui/Modal.js";
import "./tour.css";

/** The release notes of the running version; every way of closing it records the version as seen. */
export const WhatsNew = memo(function WhatsNew({ close }: { close(): void }) {
  return (
    <Modal title={`What’s new in Velmora ${APP_VERSION}`} close={close}>
      <p className="whats-new-line">Your workspace, with a few new superpowers.</p>
      <ul className="whats-new-notes">
        {releaseNotes.map((note) => (
          <li key={note}>{note}</li>
        ))}
      </ul>
      <div className="whats-new-actions">
        <button type="button" className="primary-button" onClick={close}>
          Continue to workspace
        </button>
      </div>
    </Modal>
  );
});
