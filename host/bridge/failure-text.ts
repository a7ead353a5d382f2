import { quoteStart, textStart } from "../../src/shared/text-start.js";
import { providerError } from "../providers/provider-error.js";

/** Far above any sentence of the host's own; only a failure that quotes an input whole comes near it. */
const MAX_UNITS = 1_000;

/**
 * The text a failure shows the user: redacted, with only the start of any path the system quotes,
 * and never longer than a notice can hold. Redaction comes first, so no cut leaves part of a secret.
 */
export function failureText(error: unknown, redact: (text: string) => string): string {
  const text = redact(providerError(shortPaths(error)));
  return text.length <= MAX_UNITS ? text : `${textStart(text, MAX_UNITS)}…`;
}

/** A system error names its paths whole, as `'path'`; a request may hand one of millions of characters. */
function shortPaths(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const { path, dest } = error as NodeJS.ErrnoException & { dest?: unknown };
  let message = error.message;
  for (const named of [path, dest]) {
    if (typeof named === "string") message = message.split(`'${named}'`).join(quoteStart(named));
  }
  return message === error.message ? error : new Error(message);
}
