import type { Usage } from "../shared/records.js";

/** `locale` is left out on screen, so the user's own applies; tests name one. */
export function messageTime(createdAt: number, locale?: string): string {
  return new Date(createdAt).toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" });
}

export function usageText(usage: Usage, locale?: string): string {
  if (usage.available === false) return "Usage not reported";
  const digits = new Intl.NumberFormat(locale);
  return `${digits.format(usage.input)} in / ${digits.format(usage.output)} out`;
}

/** The meta line: the time, then the usage when the message carries one. */
export function metaText(createdAt: number, usage: Usage | undefined, locale?: string): string {
  const time = messageTime(createdAt, locale);
  return usage === undefined ? time : `${time} · ${usageText(usage, locale)}`;
}
