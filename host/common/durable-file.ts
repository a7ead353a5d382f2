import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { basename, dirname, join } from "node:path";

const OWNER_ONLY = 0o600;
// Always a new file of our own, never opened through a link: a link at the temporary name would
// receive the bytes, and the rename would then put the link itself in the file's place.
const CREATE_NEW = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;

/** The file-system calls a durable write makes, in the order it makes them. */
export type DurableFileSystem = Pick<
  typeof fs,
  "openSync" | "fchmodSync" | "writeSync" | "fsyncSync" | "closeSync" | "renameSync" | "rmSync" | "unlinkSync"
>;

export interface DurableWriteOptions {
  /**
   * Where the temporary file is made. "fixed" (a folder of the app's own): `<file>.tmp`, and a
   * leftover of that name from a crash is replaced. "unique" (a place the user chose): a new
   * name of its own beside the target, so no other file there is ever removed or changed.
   */
  temporary?: "fixed" | "unique";
  fileSystem?: DurableFileSystem;
}

/**
 * Replaces `file` with `data` so that a crash or a full disk leaves either the old or the new
 * complete content: the bytes go to a new owner-only temporary file, are flushed to disk, and
 * the temporary file is renamed over the target; the folder is flushed so the rename itself
 * survives.
 */
export function writeFileDurably(file: string, data: Uint8Array, options: DurableWriteOptions = {}): void {
  const calls = options.fileSystem ?? fs;
  const { fd, temporary } = options.temporary === "unique" ? createUnique(calls, file) : createFixed(calls, `${file}.tmp`);
  try {
    try {
      // The umask may have taken bits of the owner's own away.
      calls.fchmodSync(fd, OWNER_ONLY);
      let written = 0;
      while (written < data.byteLength) {
        written += calls.writeSync(fd, data, written, data.byteLength - written);
      }
      calls.fsyncSync(fd);
    } finally {
      calls.closeSync(fd);
    }
    calls.renameSync(temporary, file);
  } catch (error) {
    calls.rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(calls, dirname(file));
}

/**
 * Whatever has the temporary name (a file left by a crash, a link) is removed first: the entry
 * itself, never what a link points to. Anything that is there again at the second try is refused.
 */
function createFixed(calls: DurableFileSystem, temporary: string): { fd: number; temporary: string } {
  try {
    return { fd: calls.openSync(temporary, CREATE_NEW, OWNER_ONLY), temporary };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  calls.unlinkSync(temporary);
  return { fd: calls.openSync(temporary, CREATE_NEW, OWNER_ONLY), temporary };
}

/** A hidden name no one else holds; a name that exists already is left alone and another drawn. */
function createUnique(calls: DurableFileSystem, file: string): { fd: number; temporary: string } {
  for (let attempt = 0; ; attempt += 1) {
    const temporary = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      return { fd: calls.openSync(temporary, CREATE_NEW, OWNER_ONLY), temporary };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 8) throw error;
    }
  }
}

function syncFolder(calls: DurableFileSystem, folder: string): void {
  const fd = calls.openSync(folder, "r");
  try {
    calls.fsyncSync(fd);
  } finally {
    calls.closeSync(fd);
  }
}
