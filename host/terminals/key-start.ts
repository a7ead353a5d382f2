/**
 * The length of the longest end of `text` that begins one of the keys without completing it: that
 * much may be the first part of a key whose rest is still to come. 0 when no end does.
 */
export function keyStartAtEnd(text: string, keys: readonly string[]): number {
  let longest = 0;
  for (const key of keys) {
    for (let length = Math.min(key.length - 1, text.length); length > longest; length -= 1) {
      if (text.endsWith(key.slice(0, length))) {
        longest = length;
        break;
      }
    }
  }
  return longest;
}
