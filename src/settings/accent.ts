import type { CSSProperties } from "react";
import { ACCENT_PATTERN } from "../shared/records.js";

/**
 * The accent as the styles take it: only as the `--accent` custom property, and only when it is
 * "#" and six hexadecimal digits, so no other text reaches a style. Anything else keeps the theme's own.
 */
export function accentStyle(accent: string): CSSProperties {
  return ACCENT_PATTERN.test(accent) ? ({ "--accent": accent } as CSSProperties) : {};
}
