import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { open, readFile, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { asUser } from "../common/session-mask.js";
import { ConflictError, type FileLocks } from "./locks.js";
import { projectPath } from "./project-path.js";
import { revision } from "./revision.js";
import { decodeUtf8, NOT_A_TEXT_FILE, readFileBytes } from "./text-file.js";

export const CHANGED_SINCE_READ = "File changed since it was read. Reopen it and merge the latest changes before saving.";
export const CHANGED_DURING_EDIT = "File changed during this edit. No changes were applied.";
export const WRITE_TOO_LARGE = "File exceeds 2 MB.";
const MAX_WRITE_UNITS = 2_000_000;
const NEW_FILE_MODE = 0o644;

export interface WriteResult {
  /** The text the file held before, or null when the write created it. */
  before: string | null;
  afterRevision: string;
  /** The expected revision exactly as the caller passed it. */
  beforeRevision: string | null;
  /** The canonical absolute path that was written. */
  file: string;
}

/** Test seam: runs between the temporary write and the last re-check. */
export interface WriteHooks {
  afterTemporaryWrite?(): Promise<void> | void;
}

/** What a file holds now, as a revision test sees it. */
type Current = { kind: "missing" } | { kind: "unreadable" } | { kind: "text"; text: string; mode: number };

/**
 * Replaces the file only when it still holds the expected revision, through a temporary file
 * moved over it after a last re-check; a path through a link inside the project writes the
 * link's target.
 */
export async function writeProjectFile(
  root: string,
  path: string,
  content: string,
  expected: string | null,
  locks: FileLocks,
  hooks: WriteHooks = {},
): Promise<WriteResult> {
  const file = await projectPath(root, path, true);
  return locks.with(file, async () => {
    const current = await currentText(file);
    if (revisionOf(current) !== expected) throw new ConflictError(CHANGED_SINCE_READ);
    if (content.length > MAX_WRITE_UNITS) throw new Error(WRITE_TOO_LARGE);
    const folder = dirname(file);
    asUser(() => mkdirSync(folder, { recursive: true }));
    // A short name of its own, so a target whose name is near the system's limit can still be written.
    const temporary = join(folder, `.velmora-${randomBytes(8).toString("hex")}.tmp`);
    try {
      await writeTemporary(temporary, content, current.kind === "text" ? current.mode & 0o7777 : NEW_FILE_MODE);
      await hooks.afterTemporaryWrite?.();
      const again = await projectPath(root, path, true);
      if (again !== file || revisionOf(await currentText(file)) !== expected) throw new ConflictError(CHANGED_DURING_EDIT);
      await rename(temporary, file);
    } finally {
      await rm(temporary, { force: true }).catch(() => {});
    }
    return {
      before: current.kind === "text" ? current.text : null,
      afterRevision: revision(content),
      beforeRevision: expected,
      file,
    };
  });
}

async function writeTemporary(temporary: string, content: string, mode: number): Promise<void> {
  const handle = await open(temporary, "wx", mode);
  try {
    // The creation mode passes through the umask; the kept bits must not.
    await handle.chmod(mode);
    await handle.writeFile(content, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The file's text by the same rule as a read. A file that no read could have given out (over
 * 2,000,000 bytes, not UTF-8) is never decoded whole: it counts as changed.
 */
async function currentText(file: string): Promise<Current> {
  let read;
  try {
    read = await readFileBytes(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    throw error;
  }
  if (read.kind === "not-regular") {
    // A folder gives the system's own error at once; a pipe, socket or device is never read.
    if (read.directory) await readFile(file);
    throw new Error(NOT_A_TEXT_FILE);
  }
  if (read.kind === "too-large") return { kind: "unreadable" };
  const text = decodeUtf8(read.bytes);
  return text === null ? { kind: "unreadable" } : { kind: "text", text, mode: read.mode };
}

function revisionOf(current: Current): string | null | undefined {
  if (current.kind === "missing") return null;
  return current.kind === "text" ? revision(current.text) : undefined;
}
