import { realpath } from "node:fs/promises";
import { listProjectFiles } from "../files/list.js";
import { existingProjectPathSync } from "../files/project-path.js";
import { decodeProjectText } from "../files/read.js";
import { MAX_FILE_BYTES, readFileBytesSync } from "../files/text-file.js";

const MAX_DEPTH = 10;
const MAX_ENTRIES = 1_500;
const MAX_HITS = 80;
const LINE_LIMIT = 400;
/**
 * Files are read synchronously, which is several times faster than one promise per step for
 * many small files, in slices this short, so the host keeps answering meanwhile.
 */
const SLICE_MS = 8;

/**
 * Lines holding the literal query, depth first in listing order, within the bounds; files that
 * cannot be opened as text and folders below the root that cannot be listed (Git internals in
 * another letter case, say) are skipped.
 */
export async function searchCode(
  root: string,
  query: string,
  signal: AbortSignal,
  redact: (text: string) => string,
): Promise<string[]> {
  const canonicalRoot = await realpath(root);
  const needle = Buffer.from(query, "utf8");
  const scratch = Buffer.allocUnsafe(MAX_FILE_BYTES);
  const hits: string[] = [];
  let visited = 0;
  let sliceStart = performance.now();
  const full = () => visited > MAX_ENTRIES || hits.length >= MAX_HITS;
  const walk = async (folder: string, depth: number): Promise<void> => {
    if (depth > MAX_DEPTH || full() || signal.aborted) return;
    const entries = await listProjectFiles(root, folder).catch((error: unknown) => {
      if (depth === 0) throw error;
      return [];
    });
    for (const entry of entries) {
      visited += 1;
      if (full() || signal.aborted) return;
      if (entry.directory) {
        await walk(entry.path, depth + 1);
        continue;
      }
      if (performance.now() - sliceStart > SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
      const content = textHolding(canonicalRoot, entry.path, needle, scratch);
      if (content === null) continue;
      const lines = content.split("\n");
      for (let line = 0; line < lines.length && hits.length < MAX_HITS; line += 1) {
        const text = lines[line]!;
        if (!text.includes(query)) continue;
        const prefix = `${entry.path}:${line + 1}: `;
        hits.push(redact(prefix + text).slice(0, prefix.length + LINE_LIMIT));
      }
    }
  };
  await walk(".", 0);
  return hits;
}

/** A file's text under the policy, or null when it cannot be opened as text or its bytes lack the query's. */
function textHolding(canonicalRoot: string, path: string, needle: Buffer, scratch: Buffer): string | null {
  try {
    const read = readFileBytesSync(existingProjectPathSync(canonicalRoot, path), scratch);
    if (read.kind !== "bytes" || !read.bytes.includes(needle)) return null;
    return decodeProjectText(read.bytes);
  } catch {
    return null;
  }
}
