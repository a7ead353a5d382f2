import { closeSync, constants, fchmodSync, fsyncSync, openSync, renameSync, rmSync, unlinkSync, writeSync } from "node:fs";
import { dirname } from "node:path";

const OWNER_ONLY = 0o600;
// Always a new file of our own, never opened through a link: a link at the temporary name would
// receive the bytes, and the rename would then put the link itself in the file's place.
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Replaces `file` with `data` so that a crash or a full disk leaves either the old or the new
 * complete content: the bytes go to a new `<file>.tmp` (owner-only), are flushed to disk, and the
 * temporary file is renamed over the target; the folder is flushed so the rename itself survives.
 */
export function writeFileDurably(file: string, data: Uint8Array): void {
  const temporary = `${file}.tmp`;
  const fd = createTemporary(temporary);
  try {
    try {
      // The umask may have taken bits of the owner's own away.
      fchmodSync(fd, OWNER_ONLY);
      let written = 0;
      while (written < data.byteLength) {
        written += writeSync(fd, data, written, data.byteLength - written);
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(dirname(file));
}

/**
 * Whatever has the temporary name (a file left by a crash, a link) is removed first: the entry
 * itself, never what a link points to. Anything that is there again at the second try is refused.
 */
function createTemporary(path: string): number {
  try {
    return openSync(path, CREATE_NEW, OWNER_ONLY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  unlinkSync(path);
  return openSync(path, CREATE_NEW, OWNER_ONLY);
}

function syncFolder(folder: string): void {
  const fd = openSync(folder, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
