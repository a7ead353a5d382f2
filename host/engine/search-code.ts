import { listProjectFiles, type FileEntry } from "../files/list.js";
import { decodeProjectText, readProjectBytes } from "../files/read.js";

const MAX_DEPTH = 10;
const MAX_ENTRIES = 1_500;
const MAX_HITS = 80;
const LINE_LIMIT = 400;
/** Files of a folder opened ahead of the one being searched; hits still come in listing order. */
const READ_AHEAD = 16;

/**
 * Lines holding the literal query, depth first in listing order, within the bounds; files that
 * cannot be opened as text are skipped, a folder that cannot be listed ends the search.
 */
export async function searchCode(root: string, query: string, signal: AbortSignal): Promise<string[]> {
  const hits: string[] = [];
  let visited = 0;
  const full = () => visited > MAX_ENTRIES || hits.length >= MAX_HITS;
  const walk = async (folder: string, depth: number): Promise<void> => {
    if (depth > MAX_DEPTH || full() || signal.aborted) return;
    const entries = await listProjectFiles(root, folder);
    const texts = readAhead(root, entries, Buffer.from(query, "utf8"));
    for (const [index, entry] of entries.entries()) {
      visited += 1;
      if (full()) return;
      if (entry.directory) {
        await walk(entry.path, depth + 1);
        continue;
      }
      const content = await texts(index);
      if (content === null) continue;
      const lines = content.split("\n");
      for (let line = 0; line < lines.length && hits.length < MAX_HITS; line += 1) {
        const text = lines[line]!;
        if (text.includes(query)) hits.push(`${entry.path}:${line + 1}: ${text.slice(0, LINE_LIMIT)}`);
      }
    }
  };
  await walk(".", 0);
  return hits;
}

/**
 * Each file's text by its index, or null when it cannot be opened or cannot hold the query (its
 * bytes lack the query's own); a few are always on their way.
 */
function readAhead(root: string, entries: FileEntry[], query: Buffer): (index: number) => Promise<string | null> {
  const pending = new Map<number, Promise<string | null>>();
  let next = 0;
  const start = (upTo: number) => {
    for (; next < entries.length && next <= upTo; next += 1) {
      const entry = entries[next]!;
      if (entry.directory) continue;
      const text = readProjectBytes(root, entry.path).then((bytes) => (bytes.includes(query) ? decodeProjectText(bytes) : null));
      pending.set(next, text.catch(() => null));
    }
  };
  return (index) => {
    start(index + READ_AHEAD);
    const text = pending.get(index)!;
    pending.delete(index);
    return text;
  };
}
