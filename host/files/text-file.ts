import { isUtf8 } from "node:buffer";
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";

export const MAX_FILE_BYTES = 2_000_000;
export const NOT_A_TEXT_FILE = "Choose a text file smaller than 2 MB.";
export const BINARY_FILE = "Binary files cannot be opened in the text editor.";

// No link is followed and no open waits for a writer (a named pipe, a device).
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** What the descriptor of a canonical path held: its bytes, or why they were not read. */
export type FileBytes =
  | { kind: "bytes"; bytes: Buffer; mode: number }
  | { kind: "too-large"; mode: number }
  | { kind: "not-regular"; directory: boolean };

/**
 * Opens the file once and judges and reads it from that same descriptor, so what was checked
 * is what is read. Missing files and other failures of the open pass on as the system's errors.
 */
export async function readFileBytes(file: string): Promise<FileBytes> {
  let handle;
  try {
    handle = await open(file, OPEN_FLAGS);
  } catch (error) {
    // A socket cannot be opened at all.
    if ((error as NodeJS.ErrnoException).code === "ENXIO") return { kind: "not-regular", directory: false };
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return { kind: "not-regular", directory: stats.isDirectory() };
    if (stats.size > MAX_FILE_BYTES) return { kind: "too-large", mode: stats.mode };
    // Only the bytes judged are read: a file that grows meanwhile gives a prefix, whose revision
    // no later write will match.
    return { kind: "bytes", bytes: await readAtMost(handle, stats.size), mode: stats.mode };
  } finally {
    await handle.close();
  }
}

/**
 * The same reading done synchronously into `scratch` (at least MAX_FILE_BYTES long): the bytes
 * are a view of it, valid until its next use. For readers that scan many files in short slices.
 */
export function readFileBytesSync(file: string, scratch: Buffer): FileBytes {
  let descriptor: number;
  try {
    descriptor = openSync(file, OPEN_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENXIO") return { kind: "not-regular", directory: false };
    throw error;
  }
  try {
    const stats = fstatSync(descriptor);
    if (!stats.isFile()) return { kind: "not-regular", directory: stats.isDirectory() };
    if (stats.size > MAX_FILE_BYTES) return { kind: "too-large", mode: stats.mode };
    let length = 0;
    while (length < stats.size) {
      const read = readSync(descriptor, scratch, length, stats.size - length, length);
      if (read === 0) break;
      length += read;
    }
    return { kind: "bytes", bytes: scratch.subarray(0, length), mode: stats.mode };
  } finally {
    closeSync(descriptor);
  }
}

async function readAtMost(handle: FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(limit);
  let length = 0;
  while (length < limit) {
    const { bytesRead } = await handle.read(buffer, length, limit - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}

/** The text of UTF-8 bytes, or null when they are not valid UTF-8; a byte-order mark stays part of the text. */
export function decodeUtf8(bytes: Buffer): string | null {
  return isUtf8(bytes) ? bytes.toString("utf8") : null;
}
