import type { Contact } from "../../src/shared/records.js";

// "@everyone" stands alone unless a letter, digit or underscore runs on: "@everyone-" still counts.
const EVERYONE = /(?:^|(?<=\s))@everyone(?![\p{L}\p{Nd}_])/iu;
const SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

function handlePattern(handle: string): RegExp {
  // A handle is literal text, and it must end where a word would: "@ada-" or "@ada)" is not Ada.
  return new RegExp(String.raw`(?:^|(?<=\s))@${handle.replace(SYNTAX, "\\$&")}(?=$|[\s.,!?:;])`, "iu");
}

/** The members a text addresses, in the order of the members list, each once. */
export function mentionedContacts<T extends Pick<Contact, "handle">>(text: string, members: readonly T[]): T[] {
  if (EVERYONE.test(text)) return [...members];
  return members.filter((member) => handlePattern(member.handle).test(text));
}
