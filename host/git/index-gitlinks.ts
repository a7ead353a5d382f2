import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

// The mode Git gives a submodule's commit in the index, as the entry stores it.
const GITLINK = 0o160000;
const EXTENDED = 0x4000;
const NAME_MASK = 0x0fff;

/**
 * The paths of the submodule commits (gitlinks) an index holds, read from its file without
 * running Git; a split index's shared part is read too. A missing index holds none.
 */
export function indexGitlinks(gitDir: string, hashLength: number): string[] {
  const file = join(gitDir, "index");
  if (!existsSync(file)) return [];
  const { paths, shared } = readIndex(readFileSync(file), hashLength, file);
  const sharedFile = shared && join(gitDir, `sharedindex.${shared}`);
  if (sharedFile && existsSync(sharedFile)) paths.push(...readIndex(readFileSync(sharedFile), hashLength, sharedFile).paths);
  return paths;
}

function readIndex(bytes: Buffer, hashLength: number, file: string): { paths: string[]; shared?: string } {
  const corrupt = () => new Error(`The Git index ${file} could not be read.`);
  if (bytes.length < 12 || bytes.toString("latin1", 0, 4) !== "DIRC") throw corrupt();
  const version = bytes.readUInt32BE(4);
  if (version < 2 || version > 4) throw corrupt();
  const count = bytes.readUInt32BE(8);
  const paths: string[] = [];
  let offset = 12;
  let previous: Buffer = Buffer.alloc(0);
  for (let entry = 0; entry < count; entry++) {
    if (offset + 40 + hashLength + 2 > bytes.length) throw corrupt();
    const mode = bytes.readUInt32BE(offset + 24);
    const flags = bytes.readUInt16BE(offset + 40 + hashLength);
    let at = offset + 40 + hashLength + 2 + (version >= 3 && flags & EXTENDED ? 2 : 0);
    if (version === 4) {
      // The name is the previous one less its last `strip` bytes, then the bytes up to a NUL.
      let byte = bytes[at++] ?? 0;
      let strip = byte & 127;
      while (byte & 128) {
        byte = bytes[at++] ?? 0;
        strip = ((strip + 1) << 7) + (byte & 127);
      }
      const end = bytes.indexOf(0, at);
      if (end < 0) throw corrupt();
      if (strip > previous.length) throw corrupt();
      const name = Buffer.concat([previous.subarray(0, previous.length - strip), bytes.subarray(at, end)]);
      offset = end + 1;
      previous = name;
      if (mode === GITLINK) paths.push(name.toString("utf8"));
    } else {
      const length = flags & NAME_MASK;
      const end = length < NAME_MASK ? at + length : bytes.indexOf(0, at);
      if (end < 0 || end > bytes.length) throw corrupt();
      // Only a gitlink's name is decoded: an index may hold a hundred thousand others.
      if (mode === GITLINK) paths.push(bytes.toString("utf8", at, end));
      // Padded with one to eight NULs to a multiple of eight from the entry's start.
      offset += (end - offset + 8) & ~7;
    }
  }
  // The extensions follow the entries; a split index names its shared part in "link".
  while (offset + 8 <= bytes.length - hashLength) {
    const signature = bytes.toString("latin1", offset, offset + 4);
    const size = bytes.readUInt32BE(offset + 4);
    if (signature === "link") return { paths, shared: bytes.toString("hex", offset + 8, offset + 8 + hashLength) };
    offset += 8 + size;
  }
  return { paths };
}
