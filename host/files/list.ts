import { readdir } from "node:fs/promises";
import type { FileEntry } from "../../src/shared/project-files.js";
import { projectPath } from "./project-path.js";

/** Never shown in a listing, at any level; asking for one by its path still lists it. */
export const HIDDEN_NAMES: ReadonlySet<string> = new Set([".git", "node_modules", ".next", "dist", "dist-electron"]);

/** One folder level: folders first, then everything else, each group in locale order. */
export async function listProjectFiles(root: string, path = "."): Promise<FileEntry[]> {
  const folder = await projectPath(root, path);
  const entries = await readdir(folder, { withFileTypes: true });
  const listed = path === "" ? "." : path;
  return entries
    .filter((entry) => !HIDDEN_NAMES.has(entry.name))
    .map((entry) => ({
      name: entry.name,
      path: listed === "." ? entry.name : `${listed}/${entry.name}`,
      directory: entry.isDirectory(),
    }))
    .sort((left, right) => Number(right.directory) - Number(left.directory) || left.name.localeCompare(right.name));
}
