/*
 * Draws a folder listing as buttons, each handing its folder's path back through `open`; it keeps
 * no state and leaves the loading to its parent.
 */
import { Folder } from "lucide-react";
import { memo } from "react";
import type { FolderListing } from "../shared/bridge.js";

export interface FolderListProps {
  folders: FolderListing["folders"] | undefined;
  open(path: string): void;
}

/** The subfolders of the listed folder, in the host's order. */
export const FolderList = memo(function FolderList({ folders, open }: FolderListProps) {
  // Undefined means nothing is listed yet and draws an empty list; only a listing with zero
  // folders gets the message.
  if (folders?.length === 0) return <p className="picker-empty">No subfolders. You can open this folder.</p>;
  return (
    <ul className="picker-folders">
      {folders?.map((folder) => (
        <li key={folder.path}>
          <button type="button" className="picker-folder" onClick={() => open(folder.path)}>
            <Folder size={16} aria-hidden />
            <span>{folder.name}</span>
          </button>
        </li>
      ))}
    </ul>
  );
});
