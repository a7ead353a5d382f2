/**
 * The length of the longest end of `text` that begins one of the keys without completing it: that
 * much may be the first part of a key whose rest is still to come. 0 when no end does.
 */
export function keyStartAtEnd(text: string, keys: readonly string[]): number {
  const last = text.charCodeAt(text.length - 1);
  let longest = 0;
  for (const key of keys) {
    for (let length = Math.min(key.length - 1, text.length); length > longest; length -= 1) {
      // The last character decides most candidates before any comparison of the whole.
      if (key.charCodeAt(length - 1) === last && text.endsWith(key.slice(0, length))) {
        longest = length;
        break;
      }
    }
  }
  return longest;
}
