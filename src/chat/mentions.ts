import type { Contact } from "../shared/records.js";

/** An at sign at the start or after white space, then only handle characters up to the end. */
const TRAILING_MENTION = /(^|\s)@([A-Za-z0-9_-]*)$/;

/** Where the draft's trailing mention starts (its at sign) and what has been typed after it. */
function trailingMention(draft: string): { at: number; typed: string } | undefined {
  const match = TRAILING_MENTION.exec(draft);
  if (!match) return undefined;
  return { at: match.index + match[1]!.length, typed: match[2]! };
}

/**
 * The mention menu's options for a draft: "everyone", then the members' handles in the order
 * given, those whose lower-cased form starts with the typed part; none without a trailing mention.
 */
export function mentionOptions(draft: string, members: readonly Pick<Contact, "handle">[]): string[] {
  const mention = trailingMention(draft);
  if (!mention) return [];
  const typed = mention.typed.toLowerCase();
  return ["everyone", ...members.map((member) => member.handle)].filter((option) => option.toLowerCase().startsWith(typed));
}

/** The draft with its trailing mention, from the at sign to the end, replaced by the chosen handle and a blank. */
export function chooseMention(draft: string, handle: string): string {
  const mention = trailingMention(draft);
  return mention ? `${draft.slice(0, mention.at)}@${handle} ` : draft;
}
