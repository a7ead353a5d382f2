export const REDACTED = "[API KEY REDACTED]";

// A key shape counts only where its prefix starts a word: "disk-usage" or "task-<id>" are
// words, not keys, while keys after "=", ":", quotes, spaces or a line start are caught. An
// escape form that ends in a letter or digit separates too: JSON's \n, \t, \r, \b, \f and
// \uXXXX, percent-encoding and terminal control sequences (ESC "[", parameters, final byte).
const ESCAPE_BEFORE = String.raw`(?<=\\[ntrbf]|\\u[0-9A-Fa-f]{4}|%[0-9A-Fa-f]{2}|\x1b\[[0-?]*[ -/]*[@-~])`;
const KEY_SHAPES = new RegExp(
  String.raw`(?:(?<![\p{L}\p{N}_-])|${ESCAPE_BEFORE})(?:sk-[A-Za-z0-9_-]{12,}|AIza[A-Za-z0-9_-]{20,})`,
  "gu",
);

/** Replaces every string shaped like an OpenAI secret key or a Google API key. */
export function redactKeyShapes(text: string): string {
  // Every shape begins with one of these; finding neither is far cheaper than the pattern's
  // look-behind at every position of a long text.
  if (!text.includes("sk-") && !text.includes("AIza")) return text;
  return text.replace(KEY_SHAPES, REDACTED);
}

/** Keys shorter than this are too likely to be ordinary words to be replaced wherever they appear. */
export const MIN_SAVED_KEY_LENGTH = 8;

/** Replaces every occurrence of the saved keys, longest first so no part of a longer key survives. */
export function redactSavedKeys(text: string, keys: readonly string[]): string {
  return savedKeysRedactor(keys)(text);
}

/** `redactSavedKeys` with the keys sorted once, for many texts. */
export function savedKeysRedactor(keys: readonly string[]): (text: string) => string {
  const replaced = [...new Set(keys)]
    .filter((key) => key.length >= MIN_SAVED_KEY_LENGTH)
    .sort((left, right) => right.length - left.length);
  return (text) => {
    let result = text;
    for (const key of replaced) if (result.includes(key)) result = result.split(key).join(REDACTED);
    return result;
  };
}
