import type { GitRunner } from "../git/git-runner.js";

/**
 * What Git ignores below the folder, as paths relative to it, a wholly ignored folder as one
 * entry ending in "/" (so Git does not walk into build output); empty outside a repository or
 * when Git cannot answer, for then nothing is known to be ignored.
 */
export async function gitIgnoredPaths(git: Pick<GitRunner, "run">, folder: string, signal: AbortSignal): Promise<ReadonlySet<string>> {
  try {
    const output = await git.run(folder, ["ls-files", "--others", "--ignored", "--exclude-standard", "--directory", "-z"], { signal });
    return new Set(output.split("\0").filter((path) => path !== ""));
  } catch (error) {
    if (signal.aborted) throw error;
    return new Set();
  }
}

/** Whether a listed entry is ignored: a folder by its name with "/", a file or link by its name. */
export function isIgnored(ignored: ReadonlySet<string>, path: string, directory: boolean): boolean {
  return ignored.has(path) || (directory && ignored.has(`${path}/`));
}
