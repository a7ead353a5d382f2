import { FileKey } from "lucide-react";
import { memo, useState } from "react";

interface ClientConfigurationProps {
  busy: boolean;
  /** A blank path may be sent: the host then lets the user choose the file. */
  blankAllowed: boolean;
  /** Resolves to whether the import succeeded. */
  importClient(path: string): Promise<boolean>;
}

/** The import of a Google desktop client configuration file. */
export const ClientConfiguration = memo(function ClientConfiguration({ busy, blankAllowed, importClient }: ClientConfigurationProps) {
  const [path, setPath] = useState("");
  const submit = async () => {
    // Sent as typed: the host reads exactly that path. A failure keeps the text for a correction.
    if (await importClient(path)) setPath("");
  };
  return (
    <details className="account-client">
      <summary>
        <FileKey size={16} aria-hidden />
        Desktop client configuration
      </summary>
      <p>
        When Google asks for a client secret, import the Desktop app JSON you downloaded from Google’s cloud console. It
        is encrypted on this device and never sent to AI contacts.
      </p>
      <label className="account-field">
        <span>Configuration JSON path</span>
        <input
          type="text"
          value={path}
          onChange={(event) => setPath(event.target.value)}
          aria-label="Google client configuration path"
          placeholder="Desktop client JSON path (Mac: leave blank to choose a file)"
          spellCheck={false}
          autoComplete="off"
        />
      </label>
      <button type="button" className="account-button" disabled={busy || (!blankAllowed && path.trim() === "")} onClick={() => void submit()}>
        Import configuration
      </button>
    </details>
  );
});
