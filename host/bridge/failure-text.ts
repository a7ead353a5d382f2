import { quoteStart, textStart } from "../../src/shared/text-start.js";
import { providerError } from "../providers/provider-error.js";

/** Far above any sentence of the host's own; only a failure that quotes an input whole comes near it. */
const MAX_UNITS = 1_000;

/**
 * The text a failure shows the user: redacted, with only the start of any path the system quotes,
 * and never longer than a notice can hold. Redaction comes first, so no cut leaves part of a secret.
 */
export function failureText(error: unknown, redact: (text: string) => string): string {
  const text = shortPaths(error, redact(providerError(error)), redact);
  return text.length <= MAX_UNITS ? text : `${textStart(text, MAX_UNITS)}…`;
}

/** A system error names its paths whole, as `'path'`; a request may hand one of millions of characters. */
function shortPaths(error: unknown, text: string, redact: (text: string) => string): string {
  if (!(error instanceof Error)) return text;
  const { path, dest } = error as NodeJS.ErrnoException & { dest?: unknown };
  let shortened = text;
  for (const named of [path, dest]) {
    // The path as the redacted text holds it.
    if (typeof named === "string") {
      const shown = redact(named);
      shortened = shortened.split(`'${shown}'`).join(quoteStart(shown));
    }
  }
  return shortened;
}
