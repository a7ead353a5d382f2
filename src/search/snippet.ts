const LEAD = 50;
const LENGTH = 180;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The index moved back to the start of the character it falls in, so no pair is cut in two. */
function characterStart(text: string, index: number): number {
  if (index <= 0 || index >= text.length) return index;
  return isLowSurrogate(text.charCodeAt(index)) && isHighSurrogate(text.charCodeAt(index - 1)) ? index - 1 : index;
}

/**
 * Where a position of the lower-cased text lies in the text itself. Lower-casing may lengthen a
 * character ("İ" becomes two units), so every such character before the position shifts it.
 */
function originalIndex(text: string, lowered: string, loweredIndex: number): number {
  if (lowered.length === text.length) return loweredIndex;
  let loweredAt = 0;
  for (let index = 0; index < text.length; ) {
    const width = (text.codePointAt(index) ?? 0) > 0xffff ? 2 : 1;
    loweredAt += text.slice(index, index + width).toLocaleLowerCase().length;
    if (loweredAt > loweredIndex) return index;
    index += width;
  }
  return text.length;
}

/** The excerpt shown for a hit: up to 180 units from 50 before the first match, with "…" where it is cut. */
export function snippet(text: string, query: string): string {
  const needle = query.trim().toLocaleLowerCase();
  const lowered = text.toLocaleLowerCase();
  const found = lowered.indexOf(needle);
  const at = found < 0 ? 0 : originalIndex(text, lowered, found);
  const start = at < LEAD ? 0 : characterStart(text, at - LEAD);
  const end = characterStart(text, Math.min(text.length, start + LENGTH));
  return `${start > 0 ? "…" : ""}${text.slice(start, end)}${end < text.length ? "…" : ""}`;
}
