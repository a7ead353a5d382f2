/*
 * Lets the user walk the host's folders and attach one to a conversation, or create a project
 * folder inside it. Every move goes through `list`, which replaces the listing and the path field
 * together. The two can differ while the user types: the field is only a request, and `attach`
 * uses the path of the last listing the host returned.
 */
import { FolderCheck, FolderUp, House } from "lucide-react";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { useClient } from "../client/client-context.js";
import type { FolderListing } from "../shared/bridge.js";
import { Modal } from "../ui/Modal.js";
import { FolderList } from "./FolderList.js";
import "./dialogs.css";

export interface ProjectPickerProps {
  conversationId: string;
  /** Makes a new folder inside the chosen one instead of opening it. */
  create: boolean;
  close(): void;
  onError(value: unknown): void;
}

/** Browses the folders of this computer through the host and attaches the chosen one as the project. */
export const ProjectPicker = memo(function ProjectPicker({ conversationId, create, close, onError }: ProjectPickerProps) {
  const client = useClient();
  const [listing, setListing] = useState<FolderListing>();
  const [path, setPath] = useState("");
  const [name, setName] = useState("my-project");
  const [showHidden, setShowHidden] = useState(false);
  const [busy, setBusy] = useState(false);
  // Held in a ref so that `list` depends on the client alone. With `onError` as a dependency, a
  // parent passing a new function on each render would rerun the opening effect and throw the user
  // back to the home folder.
  const latestOnError = useRef(onError);
  latestOnError.current = onError;

  // Without a path the host lists the home folder. A failure keeps the listing on screen.
  const list = useCallback(
    async (folder: string | undefined, hidden: boolean) => {
      setBusy(true);
      try {
        const next = await client.call("browseFolders", folder === undefined ? { showHidden: hidden } : { path: folder, showHidden: hidden });
        setListing(next);
        // The field takes the path the host reports, which may differ from the one asked for.
        // After a failure this is skipped, so the typed text stays and can be corrected.
        setPath(next.path);
      } catch (error) {
        latestOnError.current(error);
      } finally {
        setBusy(false);
      }
    },
    [client],
  );

  useEffect(() => void list(undefined, false), [list]);

  const openFolder = useCallback((folder: string) => void list(folder, showHidden), [list, showHidden]);

  const attach = async () => {
    if (!listing) return;
    // Busy until the host answers, so a second click cannot attach or create twice.
    setBusy(true);
    try {
      // Sends the listed folder, not the text in the path field, so a path typed without pressing
      // "Go" has no effect. The name goes along only when creating.
      await client.call("attachProject", { conversationId, path: listing.path, create, ...(create ? { name } : {}) });
      close();
    } catch (error) {
      onError(error);
      // Reset only on failure: after success the dialog closes, and staying busy until then keeps
      // the button disabled.
      setBusy(false);
    }
  };

  // A root is recognised by being its own parent, for example a listing with both path and parent
  // "/". Before the first listing there is nowhere to go up to either.
  const atRoot = listing === undefined || listing.parent === listing.path;
  // A name of only spaces trims to "" and blocks creating; when opening an existing folder the
  // name is not checked.
  const blocked = listing === undefined || busy || (create && name.trim() === "");

  return (
    <Modal title={create ? "Create a local project" : "Open a local project"} close={close} wide>
      <p className="picker-intro">
        Choose a folder on this computer. AI planning can read the selected project; edits still require an approved plan.
      </p>
      <form
        className="picker-path"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void list(path, showHidden);
        }}
      >
        <button type="button" className="icon-button" aria-label="Home folder" title="Home folder" onClick={() => void list(undefined, showHidden)}>
          <House size={16} aria-hidden />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Parent folder"
          title="Parent folder"
          disabled={atRoot}
          onClick={() => listing && void list(listing.parent, showHidden)}
        >
          <FolderUp size={16} aria-hidden />
        </button>
        <input
          className="dialog-field"
          aria-label="Folder path"
          placeholder="/home/you/project"
          value={path}
          onChange={(event) => setPath(event.target.value)}
        />
        <button type="submit" className="dialog-button" disabled={busy}>
          Go
        </button>
      </form>
      <div className="picker-list" aria-busy={busy}>
        <FolderList folders={listing?.folders} open={openFolder} />
      </div>
      <label className="picker-hidden">
        <input
          type="checkbox"
          checked={showHidden}
          onChange={(event) => {
            setShowHidden(event.target.checked);
            // Passes the checkbox value directly because `showHidden` still holds the old one
            // until the next render. With no listing yet, the path is undefined and the home
            // folder is listed.
            void list(listing?.path, event.target.checked);
          }}
        />
        Show hidden folders
      </label>
      {create && (
        <label className="picker-name">
          <span>New project folder name</span>
          <input className="dialog-field" required value={name} onChange={(event) => setName(event.target.value)} />
        </label>
      )}
      <p className="picker-selection">
        <FolderCheck size={16} aria-hidden />
        <span>{listing?.path ?? "Choose a folder"}</span>
      </p>
      <div className="dialog-actions">
        <button type="button" className="dialog-button" onClick={close}>
          Cancel
        </button>
        <button type="button" className="primary-button" disabled={blocked} onClick={() => void attach()}>
          {create ? "Create project" : "Open this folder"}
        </button>
      </div>
    </Modal>
  );
});
