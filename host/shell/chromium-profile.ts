import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The window's private browser profile inside the data folder, with the preferences the app
 * window needs set before the browser reads them.
 */
export function prepareProfile(folder: string): void {
  const defaults = join(folder, "Default");
  mkdirSync(defaults, { recursive: true, mode: 0o700 });
  const file = join(defaults, "Preferences");
  let preferences: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
    } catch {
      // A damaged preferences file is the browser's to rebuild; ours are laid over a fresh one.
    }
  }
  const section = (name: string) => {
    const value = preferences[name];
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  };
  preferences.browser = { ...section("browser"), enable_spellchecking: false };
  preferences.spellcheck = { ...section("spellcheck"), dictionaries: [], use_spelling_service: false };
  // The page is drawn at its own size: no zoom the browser kept is carried into the next start.
  if ("partition" in preferences) {
    const { per_host_zoom_levels: _zoomed, default_zoom_level: _zoom, ...partition } = section("partition");
    preferences.partition = partition;
  }
  writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
}
