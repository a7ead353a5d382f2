import { existsSync, readdirSync, readFileSync, realpathSync, type Dirent } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { indexGitlinks } from "./index-gitlinks.js";

/** Runs `git` with these arguments in the repository's folder and gives its standard output. */
export type ConfigReader = (args: string[]) => Promise<string>;

// Git's own limit on how deep includes nest.
const INCLUDE_DEPTH = 10;
// Folders below "modules": a submodule's name may hold slashes, and submodules nest.
const SUBMODULE_DEPTH = 12;
const OWN_SCOPES: ReadonlySet<string> = new Set(["local", "worktree"]);
const INCLUDE_KEY = /^include(?:if\..*)?\.path$/s;
// The same, as the extended regular expression Git takes.
const INCLUDE_PATTERN = "^include(if\\..*)?\\.path$";

/**
 * The keys the repository's own configuration sets (its config, a worktree's config when Git
 * reads one, and every file they include), as Git names them. Git reads the files; listing
 * them runs nothing. Includes are followed whatever their condition: Git judges a condition
 * anew in each process, and a worktree's checkout runs in another directory, on another branch.
 */
export async function repositoryConfigKeys(git: ConfigReader, folder: string): Promise<string[]> {
  const listed = scopedEntries(await git(["config", "--list", "--no-includes", "--show-scope", "--show-origin", "-z"]));
  const own = listed.filter((entry) => OWN_SCOPES.has(entry.scope));
  const keys = new Set(own.map((entry) => entry.key));
  const including = new Map<string, Entry[]>();
  const include = (file: string, entry: Entry) => including.set(file, [...(including.get(file) ?? []), entry]);
  const tree = workTreeOf(folder);
  // Git names a file relative to the folder it moved to: the top of the working tree.
  const ownFile = async (origin: string) => (isAbsolute(origin) ? origin : resolve(tree?.top ?? (await where(git, folder)), origin));
  for (const entry of own.filter(isInclude)) include(await ownFile(entry.origin), entry);
  // A status or a diff runs Git again inside each checked-out submodule, which reads its own config.
  const local = own.find((entry) => entry.scope === "local");
  const localFile = local && (await ownFile(local.origin));
  const hashLength = own.some((entry) => entry.key === "extensions.objectformat" && entry.value === "sha256") ? 32 : 20;
  const moduleFiles = new Set([
    ...(localFile ? submoduleConfigFiles(join(dirname(localFile), "modules")) : []),
    ...(tree ? checkedOutRepositoryConfigFiles(tree.top, tree.gitDir, hashLength) : []),
  ]);
  for (const file of moduleFiles) {
    const inside = entries(await git(["config", "--file", file, "--no-includes", "--list", "-z"]));
    for (const entry of inside) {
      keys.add(entry.key);
      if (isInclude(entry)) include(file, entry);
    }
  }
  if (including.size === 0) return [...keys];

  // Level by level, so each file is read at the least depth it has, as Git counts it.
  let level = [...including].map(([file, includes]) => ({ file, includes }));
  const seen = new Set<string>();
  for (let depth = 1; depth <= INCLUDE_DEPTH && level.length > 0; depth++) {
    const named = await Promise.all(level.map(({ file, includes }) => includedFiles(git, file, includes)));
    const targets = [...new Set(named.flat())].filter((target) => !seen.has(target) && existsSync(target));
    for (const target of targets) seen.add(target);
    level = await Promise.all(
      targets.map(async (file) => {
        const inside = entries(await git(["config", "--file", file, "--no-includes", "--list", "-z"]));
        for (const { key } of inside) keys.add(key);
        return { file, includes: inside.filter(isInclude) };
      }),
    );
  }
  return [...keys];
}

const isInclude = (entry: Entry) => INCLUDE_KEY.test(entry.key);

/**
 * The config files of the submodules' own repositories, which Git keeps under the repository's
 * "modules" folder (nested submodules under theirs), read from the disk without running Git.
 */
function submoduleConfigFiles(modules: string, depth = 0): string[] {
  if (depth > SUBMODULE_DEPTH) return [];
  let children: Dirent[];
  try {
    children = readdirSync(modules, { withFileTypes: true });
  } catch {
    return [];
  }
  return children.flatMap((child) => {
    if (!child.isDirectory()) return [];
    const path = join(modules, child.name);
    // A repository of its own: its config files, then its own submodules; never its objects.
    if (existsSync(join(path, "HEAD"))) {
      const own = ["config", "config.worktree"].map((name) => join(path, name)).filter((file) => existsSync(file));
      return [...own, ...submoduleConfigFiles(join(path, "modules"), depth + 1)];
    }
    return submoduleConfigFiles(path, depth + 1);
  });
}

/**
 * The config files of the repositories checked out where the index holds a submodule commit, and
 * of theirs in turn: Git looks into each, whether its ".git" is a folder of its own or a file
 * naming a Git folder anywhere.
 */
function checkedOutRepositoryConfigFiles(top: string, gitDir: string, hashLength: number, depth = 0, seen = new Set([realpathSync(gitDir)])): string[] {
  if (depth > SUBMODULE_DEPTH) return [];
  return indexGitlinks(gitDir, hashLength).flatMap((path) => {
    const found = gitDirAt(join(top, path));
    // Each Git folder once, by its real path: a ".git" file or a link may lead to one already read, even the repository's own.
    const inner = found && realpathSync(found);
    if (!inner || seen.has(inner)) return [];
    seen.add(inner);
    const common = resolve(inner, readText(join(inner, "commondir"))?.trim() || ".");
    const own = [join(common, "config"), join(inner, "config.worktree")].filter((file) => existsSync(file));
    return [...own, ...checkedOutRepositoryConfigFiles(join(top, path), inner, hashLength, depth + 1, seen)];
  });
}

/** The top of the work tree holding the folder and its Git folder, found upward from the real folder as Git finds them. */
function workTreeOf(folder: string): { top: string; gitDir: string } | undefined {
  let at: string;
  try {
    at = realpathSync(folder);
  } catch {
    return undefined;
  }
  for (; ; at = dirname(at)) {
    const gitDir = gitDirAt(at);
    if (gitDir) return { top: at, gitDir };
    if (dirname(at) === at) return undefined;
  }
}

/** The Git folder a work tree's ".git" is, or names in its "gitdir:" line. */
function gitDirAt(top: string): string | undefined {
  const dotGit = join(top, ".git");
  const pointer = /^gitdir: (.+)$/m.exec(readText(dotGit) ?? "")?.[1];
  const gitDir = pointer === undefined ? dotGit : resolve(top, pointer);
  return ["HEAD", "objects", "refs"].every((name) => existsSync(join(gitDir, name))) || existsSync(join(gitDir, "commondir")) ? gitDir : undefined;
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

/**
 * The files named by a config file's include entries; relative paths are taken from the file's
 * folder, and Git expands a path that starts from a home folder or its own prefix.
 */
async function includedFiles(git: ConfigReader, file: string, includes: Entry[]): Promise<string[]> {
  if (includes.length === 0) return [];
  const expand = includes.some(({ value }) => value?.startsWith("~") || value?.startsWith("%("));
  const paths = expand
    ? entries(await git(["config", "--file", file, "--no-includes", "--type=path", "-z", "--get-regexp", INCLUDE_PATTERN]))
    : includes;
  return paths.flatMap(({ value }) => (value ? [isAbsolute(value) ? value : resolve(dirname(file), value)] : []));
}

async function where(git: ConfigReader, folder: string): Promise<string> {
  const first = (args: string[]) => git(args).then((output) => output.replace(/\n$/, ""), () => "");
  return (await first(["rev-parse", "--show-toplevel"])) || (await first(["rev-parse", "--absolute-git-dir"])) || folder;
}

interface Entry {
  key: string;
  value: string | undefined;
}

/** `-z` output: each entry ends with a NUL; a value follows its key after a newline. */
function entries(output: string): Entry[] {
  return output
    .split("\0")
    .slice(0, -1)
    .map((field) => {
      const split = field.indexOf("\n");
      return split < 0 ? { key: field, value: undefined } : { key: field.slice(0, split), value: field.slice(split + 1) };
    });
}

/** `-z` output with `--show-scope --show-origin`: scope, then origin, then the entry. */
function scopedEntries(output: string): (Entry & { scope: string; origin: string })[] {
  const fields = output.split("\0");
  const found: (Entry & { scope: string; origin: string })[] = [];
  for (let index = 0; index + 3 <= fields.length - 1; index += 3) {
    const [scope = "", origin = "", field = ""] = fields.slice(index, index + 3);
    const [entry] = entries(`${field}\0`);
    if (origin.startsWith("file:") && entry) found.push({ scope, origin: origin.slice("file:".length), ...entry });
  }
  return found;
}
