import { projectPath } from "./project-path.js";
import { revision } from "./revision.js";
import { BINARY_FILE, decodeUtf8, NOT_A_TEXT_FILE, readFileBytes } from "./text-file.js";

/** One opened text file, under the path as the caller asked for it. */
export interface FileText {
  path: string;
  content: string;
  revision: string;
}

export async function readProjectFile(root: string, path: string): Promise<FileText> {
  const file = await projectPath(root, path);
  const read = await readFileBytes(file);
  if (read.kind !== "bytes") throw new Error(NOT_A_TEXT_FILE);
  // Text that is not valid UTF-8 is refused, so opening and saving can never change its bytes.
  const content = decodeUtf8(read.bytes);
  if (content === null || content.includes("\0")) throw new Error(BINARY_FILE);
  return { path, content, revision: revision(content) };
}
