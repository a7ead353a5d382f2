import type { CSSProperties } from "react";
import { ACCENT_PATTERN, type Settings } from "../shared/records.js";

/**
 * The settings that reach the look, as custom properties only. The accent is taken only as "#"
 * and six hex digits, so no stored text can become more than a colour in the style.
 */
export function shellStyle(settings: Pick<Settings, "accent" | "sidebarWidth">): CSSProperties {
  const style: Record<string, string> = {};
  if (ACCENT_PATTERN.test(settings.accent)) style["--accent"] = settings.accent;
  style["--sidebar-width"] = `${settings.sidebarWidth}px`;
  return style as CSSProperties;
}
