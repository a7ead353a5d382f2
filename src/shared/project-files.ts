/** One entry of a listed folder; a link is never a folder here, whatever it points at. */
export interface FileEntry {
  name: string;
  path: string;
  directory: boolean;
}

/** One opened text file, under the path as the caller asked for it. */
export interface FileText {
  path: string;
  content: string;
  revision: string;
}
