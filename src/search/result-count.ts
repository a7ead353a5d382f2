/** The status line of the results: "+" only when matches go on beyond the ones shown. */
export function resultCount(shown: number, more: boolean): string {
  if (more) return `${shown}+ results`;
  return shown === 1 ? "1 result" : `${shown} results`;
}
