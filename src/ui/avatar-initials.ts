/** The first letter of each of the first two blank-separated words, in capitals. */
export function initials(name: string): string {
  return name
    .split(" ")
    .filter((word) => word !== "")
    .slice(0, 2)
    .map((word) => [...word][0]!.toUpperCase())
    .join("");
}
