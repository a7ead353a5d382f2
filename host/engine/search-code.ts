import { listProjectFiles } from "../files/list.js";
import { readProjectFile } from "../files/read.js";

const MAX_DEPTH = 10;
const MAX_ENTRIES = 1_500;
const MAX_HITS = 80;
const LINE_LIMIT = 400;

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
    for (const entry of await listProjectFiles(root, folder)) {
      visited += 1;
      if (full()) return;
      if (entry.directory) {
        await walk(entry.path, depth + 1);
        continue;
      }
      let content: string;
      try {
        ({ content } = await readProjectFile(root, entry.path));
      } catch {
        continue;
      }
      if (!content.includes(query)) continue;
      const lines = content.split("\n");
      for (let index = 0; index < lines.length && hits.length < MAX_HITS; index += 1) {
        const line = lines[index]!;
        if (line.includes(query)) hits.push(`${entry.path}:${index + 1}: ${line.slice(0, LINE_LIMIT)}`);
      }
    }
  };
  await walk(".", 0);
  return hits;
}
