/*
 * Checks what prepareProfile leaves on disk, using real files in temporary folders. Each case lays
 * down an old Preferences file or none, runs prepareProfile, then reads the file back and compares
 * the whole of it, so a lost or an extra key fails. The umask is shared by the whole process, so
 * it is put back after every test.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { prepareProfile } from "./chromium-profile.js";

const tempFolder = useTempFolders();
/**
 * The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * The full result for a profile with nothing worth keeping; other cases spread it and add what
 * must survive.
 */
const OURS = {
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
};

function preferences(folder: string): unknown {
  return JSON.parse(readFileSync(join(folder, "Default", "Preferences"), "utf8"));
}

/**
 * Takes raw text rather than an object, so a case can also store content that is not valid JSON.
 */
function withPreferences(content: string): string {
  const folder = join(tempFolder(), "window");
  mkdirSync(join(folder, "Default"), { recursive: true });
  writeFileSync(join(folder, "Default", "Preferences"), content);
  return folder;
}

describe("prepareProfile", () => {
  const originalUmask = process.umask();
  afterEach(() => {
    process.umask(originalUmask);
  });

  it("makes an owner-only profile with spell checking off, even under a permissive umask", () => {
    const folder = join(tempFolder(), "data", "window");
    // With no umask, a folder made without a mode would be 0o777 and a file 0o666, so the modes
    // expected below must come from prepareProfile itself.
    process.umask(0);
    prepareProfile(folder);
    process.umask(originalUmask);
    expect(preferences(folder)).toEqual(OURS);
    expect(mode(folder)).toBe(0o700);
    expect(mode(join(folder, "Default"))).toBe(0o700);
    expect(mode(join(folder, "Default", "Preferences"))).toBe(0o600);
  });

  it("carries no zoom the browser kept into the next start, and keeps the rest of its partition", () => {
    const folder = withPreferences(
      JSON.stringify({
        partition: { default_zoom_level: { x: 2 }, per_host_zoom_levels: { x: { "velmora.invalid": { zoom_level: 1.5 } } }, other: 1 },
      }),
    );
    prepareProfile(folder);
    expect(preferences(folder)).toEqual({ ...OURS, partition: { other: 1 } });
  });

  it("keeps the browser's own preferences, inside and beside the sections it sets", () => {
    const folder = withPreferences(
      JSON.stringify({
        browser: { enable_spellchecking: true, window_placement: { maximized: true } },
        spellcheck: { dictionaries: ["en-US", "de"], use_spelling_service: true, dictionary: "en-US" },
        profile: { exit_type: "Crashed", name: "Person 1" },
        zoom: 1.25,
      }),
    );
    prepareProfile(folder);
    // The dictionaries list is replaced, not merged, while its neighbour "dictionary" stays. The
    // top-level zoom stays too, as only two keys inside "partition" are removed.
    expect(preferences(folder)).toEqual({
      browser: { enable_spellchecking: false, window_placement: { maximized: true } },
      spellcheck: { dictionaries: [], use_spelling_service: false, dictionary: "en-US" },
      profile: { exit_type: "Crashed", name: "Person 1" },
      zoom: 1.25,
    });
  });

  it("is unchanged by a second start", () => {
    const folder = withPreferences(JSON.stringify({ profile: { name: "Person 1" } }));
    prepareProfile(folder);
    const once = readFileSync(join(folder, "Default", "Preferences"), "utf8");
    prepareProfile(folder);
    // Compares text, not parsed values, so key order counts: assigning to a key that exists keeps
    // its place.
    expect(readFileSync(join(folder, "Default", "Preferences"), "utf8")).toBe(once);
  });

  // The first three fail in JSON.parse; the last three parse, but not to a plain object. Both ways
  // prepareProfile starts from {}.
  it.each([
    ["cut-off JSON", '{"browser": {"enable_spellchecking": tr'],
    ["an empty file", ""],
    ["binary noise", "\u0000\u00ff\u0001garbage"],
    ["a list", "[1, 2, 3]"],
    ["null", "null"],
    ["a text", '"preferences"'],
  ])("lays its preferences over a fresh file when the old one holds %s", (_case, content) => {
    const folder = withPreferences(content);
    prepareProfile(folder);
    expect(preferences(folder)).toEqual(OURS);
  });

  // Spread as they are, ["en-US"] would leave a key "0" and "on" the keys "0" and "1", so such
  // sections must count as empty.
  it.each([
    ["lists", { browser: [true], spellcheck: ["en-US"] }],
    ["texts", { browser: "on", spellcheck: "on" }],
    ["null", { browser: null, spellcheck: null }],
  ])("replaces sections that hold %s", (_case, content) => {
    const folder = withPreferences(JSON.stringify({ ...content, zoom: 2 }));
    prepareProfile(folder);
    expect(preferences(folder)).toEqual({ ...OURS, zoom: 2 });
  });
});
