/** About how long a piece of a streamed text is. */
export const PIECE_LENGTH = 2_000;

const LINE_BREAK = 10;
const BLANK = 32;

/**
 * Where the piece from `start` ends: after the last line break in the second half of its
 * window, else after the last blank there, else at the window's end but never between the
 * halves of a surrogate pair.
 */
function pieceEnd(text: string, start: number, length: number): number {
  const end = start + length;
  let blank = -1;
  for (let index = end - 1; index >= start + length / 2; index--) {
    const code = text.charCodeAt(index);
    if (code === LINE_BREAK) return index + 1;
    if (blank < 0 && code === BLANK) blank = index + 1;
  }
  if (blank >= 0) return blank;
  const last = text.charCodeAt(end - 1);
  return last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
}

/**
 * A streamed text cut into pieces that are drawn as blocks of their own. Each cut depends only
 * on the text before it, so while a reply grows every piece but the last stays as it was and the
 * browser lays out again only the end of the reply, not the whole of it at every event. A cut at
 * a line break looks the same as no cut at all.
 */
export function streamPieces(text: string, length = PIECE_LENGTH): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > length) {
    const end = pieceEnd(text, start, length);
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(text.slice(start));
  return pieces;
}
