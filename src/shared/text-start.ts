const QUOTED_UNITS = 60;

/** The first `units` UTF-16 units of a text, one fewer where the cut would split a character. */
export function textStart(text: string, units: number): string {
  const cut = text.slice(0, units);
  return text.length > units && /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** An input as a failure may quote it: its start only, so a text of millions of characters never comes back whole. */
export function quoteStart(input: string, units = QUOTED_UNITS): string {
  return input.length <= units ? `“${input}”` : `“${textStart(input, units)}…”`;
}
