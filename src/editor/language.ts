/** The editor's language for a path, by its ending, tested in this order and with its case. */
const ENDINGS: readonly (readonly [string, string])[] = [
  [".py", "python"],
  [".json", "json"],
  [".css", "css"],
  [".html", "html"],
  [".ts", "typescript"],
  [".tsx", "typescript"],
  [".js", "typescript"],
  [".jsx", "typescript"],
];

export function languageOf(path: string): string {
  return ENDINGS.find(([ending]) => path.endsWith(ending))?.[1] ?? "plaintext";
}
