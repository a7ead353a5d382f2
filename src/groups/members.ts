/** The ticked members after one box changes: ticking appends the contact, clearing removes it. */
export function tickMember(members: readonly string[], id: string, ticked: boolean): string[] {
  const without = members.filter((entry) => entry !== id);
  return ticked ? [...without, id] : without;
}
