import { realpath } from "node:fs/promises";
import type { FileEntry } from "../../src/shared/project-files.js";
import { listProjectFiles } from "../files/list.js";
import { existingProjectPathSync } from "../files/project-path.js";
import { decodeProjectText } from "../files/read.js";
import { MAX_FILE_BYTES, readFileBytesSync } from "../files/text-file.js";
import { isIgnored } from "./ignored-paths.js";

const MAX_DEPTH = 10;
const MAX_ENTRIES = 1_500;
export const MAX_HITS = 80;
const LINE_LIMIT = 400;
/**
 * Files are read synchronously, which is several times faster than one promise per step for
 * many small files, in slices this short, so the host keeps answering meanwhile.
 */
const SLICE_MS = 8;

/** What a search found, how many entries it scanned, and which bound ended it early, if one did. */
export interface SearchResult {
  hits: string[];
  scanned: number;
  stopped?: "entries" | "hits";
}

/**
 * Lines holding the literal query, depth first in listing order, within the bounds; what Git
 * ignores, ".env" files, files that cannot be opened as text and folders below the root that
 * cannot be listed (Git internals in another letter case, say) are skipped.
 */
export async function searchCode(
  root: string,
  query: string,
  signal: AbortSignal,
  redact: (text: string) => string,
  ignored: ReadonlySet<string>,
): Promise<SearchResult> {
  const canonicalRoot = await realpath(root);
  const needle = Buffer.from(query, "utf8");
  const scratch = Buffer.allocUnsafe(MAX_FILE_BYTES);
  const hits: string[] = [];
  let scanned = 0;
  // Whether an entry was left unscanned by the entry bound.
  let cut = false;
  let sliceStart = performance.now();
  const full = () => hits.length >= MAX_HITS || (cut ||= scanned >= MAX_ENTRIES);
  const walk = async (folder: string, depth: number): Promise<void> => {
    if (depth > MAX_DEPTH || signal.aborted) return;
    const entries = await listProjectFiles(root, folder).catch((error: unknown) => {
      if (depth === 0) throw error;
      return [];
    });
    for (const entry of entries) {
      if (skipped(entry, ignored)) continue;
      if (full() || signal.aborted) return;
      scanned += 1;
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
  const stopped = hits.length >= MAX_HITS ? "hits" : cut ? "entries" : undefined;
  return { hits, scanned, ...(stopped ? { stopped } : {}) };
}

/**
 * Build output and the like that Git ignores would spend the bound on entries nobody wrote; an
 * environment file holds secrets of no known shape, so it is opened only when asked for by name.
 */
function skipped(entry: FileEntry, ignored: ReadonlySet<string>): boolean {
  if (!entry.directory && (entry.name === ".env" || entry.name.startsWith(".env."))) return true;
  return isIgnored(ignored, entry.path, entry.directory);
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
