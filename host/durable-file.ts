import { closeSync, fsyncSync, fchmodSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";

const OWNER_ONLY = 0o600;

/**
 * Replaces `file` with `data` so that a crash or a full disk leaves either the old or the new
 * complete content: the bytes go to `<file>.tmp` (owner-only), are flushed to disk, and the
 * temporary file is renamed over the target; the folder is flushed so the rename itself survives.
 */
export function writeFileDurably(file: string, data: Uint8Array): void {
  const temporary = `${file}.tmp`;
  const fd = openSync(temporary, "w", OWNER_ONLY);
  try {
    try {
      // A temporary file left by a crash keeps its old mode when reopened.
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

function syncFolder(folder: string): void {
  const fd = openSync(folder, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
