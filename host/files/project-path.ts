import { realpathSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { KindedError } from "../common/failure-kind.js";

export const OUTSIDE_PROJECT = "Path is outside the selected project.";
export const SYMLINK_OUTSIDE = "Symlink points outside the selected project.";
export const GIT_INTERNALS = "Direct access to Git internals is disabled. Use development commands instead.";

/** Whether file is root itself or lies below it; a name that merely begins with two dots is inside. */
export function within(root: string, file: string): boolean {
  const path = relative(root, file);
  return path === "" || (path !== ".." && !path.startsWith(`..${sep}`) && !isAbsolute(path));
}

/**
 * The canonical absolute path of a request, proven to lie inside the root with no link leading
 * out and no Git internals on the way. With create, a missing path is judged by its nearest
 * existing ancestor.
 */
export async function projectPath(root: string, requested: string, create = false): Promise<string> {
  const canonicalRoot = await realpath(root);
  const candidate = resolve(canonicalRoot, requested === "" ? "." : requested);
  if (!within(canonicalRoot, candidate)) throw new KindedError(OUTSIDE_PROJECT, "outside-project");
  const canonical = await canonicalForm(candidate, create);
  if (!within(canonicalRoot, canonical)) throw new KindedError(SYMLINK_OUTSIDE, "symlink");
  if (touchesGit(candidate) || touchesGit(canonical)) throw new Error(GIT_INTERNALS);
  return canonical;
}

/**
 * The same judgement for an existing path, made synchronously against a root that is already
 * canonical: for readers that go through many files in short synchronous slices.
 */
export function existingProjectPathSync(canonicalRoot: string, requested: string): string {
  const candidate = resolve(canonicalRoot, requested === "" ? "." : requested);
  if (!within(canonicalRoot, candidate)) throw new Error(OUTSIDE_PROJECT);
  const canonical = realpathSync(candidate);
  if (!within(canonicalRoot, canonical)) throw new Error(SYMLINK_OUTSIDE);
  if (touchesGit(candidate) || touchesGit(canonical)) throw new Error(GIT_INTERNALS);
  return canonical;
}

/** The candidate with every link of its existing part resolved; the missing rest is kept as written. */
async function canonicalForm(candidate: string, create: boolean): Promise<string> {
  let existing = candidate;
  for (;;) {
    try {
      const real = await realpath(existing);
      return existing === candidate ? real : resolve(real, relative(existing, candidate));
    } catch (error) {
      const parent = dirname(existing);
      if (!create || !isMissing(error) || parent === existing) throw error;
      existing = parent;
    }
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

// Any letter case: ".GIT" is the same folder on a case-insensitive volume.
function touchesGit(path: string): boolean {
  return path.split(/[/\\]/).some((component) => component.toLowerCase() === ".git");
}
