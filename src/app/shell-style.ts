import type { CSSProperties } from "react";
import { ACCENT_PATTERN, type Settings } from "../shared/records.js";

const SIDEBAR_WIDTH = { min: 190, max: 420 };

/**
 * The settings that reach the look, as custom properties only. The accent is taken only as "#"
 * and six hex digits, so no stored text can become more than a colour in the style.
 */
export function shellStyle(settings: Pick<Settings, "accent" | "sidebarWidth">): CSSProperties {
  const style: Record<string, string> = {};
  if (ACCENT_PATTERN.test(settings.accent)) style["--accent"] = settings.accent;
  if (Number.isFinite(settings.sidebarWidth)) {
    style["--sidebar-width"] = `${Math.min(SIDEBAR_WIDTH.max, Math.max(SIDEBAR_WIDTH.min, settings.sidebarWidth))}px`;
  }
  return style as CSSProperties;
}
