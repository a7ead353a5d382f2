import { createHash } from "node:crypto";

/** A text's revision: the SHA-256 of its UTF-8 bytes in lower-case hex, so equal bytes on disk give equal revisions. */
export function revision(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}
