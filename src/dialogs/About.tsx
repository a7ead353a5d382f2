/*
 * Shows the About dialog: version, platform and a tagline chosen by whether the host offers the
 * code editor. The notices load once after mounting and fill a collapsible section, which stays
 * empty until then. If loading fails, the failure text takes their place, so the dialog needs no
 * error callback.
 */
import { CodeXml } from "lucide-react";
import { memo, useEffect, useState } from "react";
import { failureText } from "../client/client.js";
import { useClient } from "../client/client-context.js";
import { APP_VERSION } from "../shared/release.js";
import { Modal } from "../ui/Modal.js";
import { loadNotices } from "./notices.js";
import "./dialogs.css";

/**
 * Any platform other than the two named here, including an unknown one, reads as "Desktop".
 */
function platformLabel(platform: string): string {
  if (platform === "macos") return "macOS";
  if (platform === "ios") return "iPhone / iPad";
  return "Desktop";
}

/** The app's version and platform, and the notices of the open-source components it ships. */
export const About = memo(function About({ close }: { close(): void }) {
  const { capabilities } = useClient();
  const [notices, setNotices] = useState("");

  useEffect(() => {
    // Cleared on unmount, so notices that arrive after the dialog has closed are ignored instead
    // of set on a component that is gone.
    let shown = true;
    loadNotices().then(
      (text) => shown && setNotices(text),
      (error: unknown) => shown && setNotices(failureText(error)),
    );
    return () => {
      shown = false;
    };
  }, []);

  return (
    <Modal title="Velmora" close={close}>
      <div className="about-head">
        <CodeXml className="about-symbol" size={28} aria-hidden />
        <div className="about-lines">
          <p className="about-version">{`Version ${APP_VERSION} · ${platformLabel(capabilities.platform)}`}</p>
          <p>{capabilities.ide ? "Plan in Messages. Build together in the IDE." : "Talk and plan with your AI team."}</p>
          <p className="about-muted">A local workspace for your AI contacts, with your own provider keys and explicit plan approval.</p>
        </div>
      </div>
      <details className="about-notices">
        <summary>Open-source licenses &amp; attribution</summary>
        <pre className="about-notices-text">{notices}</pre>
      </details>
      <div className="dialog-actions">
        <button type="button" className="primary-button" onClick={close}>
          Done
        </button>
      </div>
    </Modal>
  );
});
