import type { Usage } from "../shared/records.js";

// Making a formatter costs far more than using one, and a long conversation formats thousands of lines.
const timeFormats = new Map<string | undefined, Intl.DateTimeFormat>();
const digitFormats = new Map<string | undefined, Intl.NumberFormat>();

function cached<T>(formats: Map<string | undefined, T>, locale: string | undefined, make: () => T): T {
  let format = formats.get(locale);
  if (format === undefined) {
    format = make();
    formats.set(locale, format);
  }
  return format;
}

/** `locale` is left out on screen, so the user's own applies; tests name one. */
export function messageTime(createdAt: number, locale?: string): string {
  const format = cached(timeFormats, locale, () => new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit" }));
  return format.format(createdAt);
}

export function usageText(usage: Usage, locale?: string): string {
  if (usage.available === false) return "Usage not reported";
  const digits = cached(digitFormats, locale, () => new Intl.NumberFormat(locale));
  return `${digits.format(usage.input)} in / ${digits.format(usage.output)} out`;
}

/** The meta line: the time, then the usage when the message carries one. */
export function metaText(createdAt: number, usage: Usage | undefined, locale?: string): string {
  const time = messageTime(createdAt, locale);
  return usage === undefined ? time : `${time} · ${usageText(usage, locale)}`;
}
