import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";

/**
 * The names of the content filters a repository's own configuration defines for the folder
 * (its config, a worktree's config, and the files they include). A filter's "clean" and
 * "smudge" are commands Git runs while it reads or writes files, so a hostile repository could
 * run anything the moment its changes are listed; the runner turns these off. Filters the user
 * set up globally (say, for large files) are the user's own and stay.
 */
export function repositoryFilterNames(folder: string): string[] {
  const gitDir = findGitDir(folder);
  if (!gitDir) return [];
  const common = readText(join(gitDir, "commondir"))?.trim();
  const commonDir = common ? resolve(gitDir, common) : gitDir;
  const names = new Set<string>();
  for (const file of [join(commonDir, "config"), join(gitDir, "config.worktree")]) collect(file, names, 0);
  return [...names];
}

const SECTION = /^\s*\[\s*filter\s+"((?:[^"\\\n]|\\.)*)"\s*\]/i;
const INCLUDE = /^\s*path\s*=\s*(.+?)\s*$/i;
const INCLUDE_SECTION = /^\s*\[\s*include(?:if\s+"[^"]*")?\s*\]/i;
const ANY_SECTION = /^\s*\[/;

function collect(file: string, names: Set<string>, depth: number): void {
  const text = readText(file);
  if (text === undefined || depth > 5) return;
  let inInclude = false;
  for (const line of text.split("\n")) {
    const filter = SECTION.exec(line);
    if (filter) names.add(filter[1]!.replace(/\\(.)/g, "$1"));
    if (ANY_SECTION.test(line)) inInclude = INCLUDE_SECTION.test(line);
    const include = inInclude ? INCLUDE.exec(line) : null;
    if (include) {
      const path = include[1]!.replace(/^"(.*)"$/, "$1");
      // Every included file counts, conditional or not: judging the condition is Git's to do.
      if (!path.startsWith("~")) collect(isAbsolute(path) ? path : resolve(dirname(file), path), names, depth + 1);
    }
  }
}

function findGitDir(folder: string): string | undefined {
  for (let current = resolve(folder); ; current = dirname(current)) {
    const dotGit = join(current, ".git");
    if (existsSync(dotGit)) {
      if (statSync(dotGit).isDirectory()) return dotGit;
      const pointer = /^gitdir:\s*(.+?)\s*$/m.exec(readText(dotGit) ?? "");
      return pointer ? resolve(current, pointer[1]!) : undefined;
    }
    if (dirname(current) === current) return undefined;
  }
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}
