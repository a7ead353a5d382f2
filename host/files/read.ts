import type { FileText } from "../../src/shared/project-files.js";
import { projectPath } from "./project-path.js";
import { revision } from "./revision.js";
import { BINARY_FILE, decodeUtf8, NOT_A_TEXT_FILE, readFileBytes } from "./text-file.js";

export const A_FOLDER = "This is a folder. Choose a text file to open.";

export async function readProjectFile(root: string, path: string): Promise<FileText> {
  const content = decodeProjectText(await readProjectBytes(root, path));
  return { path, content, revision: revision(content) };
}

/** A text file's bytes under the policy, before decoding; readers that only scan may stop here. */
export async function readProjectBytes(root: string, path: string): Promise<Buffer> {
  const read = await readFileBytes(await projectPath(root, path));
  if (read.kind === "not-regular" && read.directory) throw new Error(A_FOLDER);
  if (read.kind !== "bytes") throw new Error(NOT_A_TEXT_FILE);
  return read.bytes;
}

/** Bytes that are not valid UTF-8 are refused, so opening and saving can never change a file. */
export function decodeProjectText(bytes: Buffer): string {
  const content = decodeUtf8(bytes);
  if (content === null || content.includes("\0")) throw new Error(BINARY_FILE);
  return content;
}
