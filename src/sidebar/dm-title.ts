/** The host's limit on a conversation title, in UTF-16 code units after trimming. */
export const TITLE_LIMIT = 80;

/**
 * The title a direct conversation is created with: the contact's name, trimmed and cut to the
 * host's limit. A name can be longer (provider, " · " and a long model), and a cut through a
 * surrogate pair would leave half a character.
 */
export function dmTitle(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length <= TITLE_LIMIT) return trimmed;
  const last = trimmed.charCodeAt(TITLE_LIMIT - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return trimmed.slice(0, splitsPair ? TITLE_LIMIT - 1 : TITLE_LIMIT);
}
