/*
 * Checks the letter, name and line of the settings button, with and without a profile.
 */
import { describe, expect, it } from "vitest";
import { settingsProfile, type ShownProfile } from "./settings-profile.js";

describe("settingsProfile", () => {
  // The native flag matters only in the null rows; with a profile the line follows its provider,
  // and a missing provider reads as Google. The "𝒜" row needs the name split by code points, since
  // that letter takes two UTF-16 units and plain indexing would return half of it.
  it.each<{ name: string; profile: ShownProfile | null; nativeApple: boolean; shown: ReturnType<typeof settingsProfile> }>([
    {
      name: "a profile",
      profile: { name: "Ada Example" },
      nativeApple: false,
      shown: { letter: "A", name: "Ada Example", line: "Google profile · local workspace" },
    },
    {
      name: "an Apple profile of another host",
      profile: { name: "Ada Example", provider: "apple" },
      nativeApple: true,
      shown: { letter: "A", name: "Ada Example", line: "Apple profile · local workspace" },
    },
    {
      name: "a profile without a name",
      profile: { name: "" },
      nativeApple: false,
      shown: { letter: "Y", name: "You", line: "Google profile · local workspace" },
    },
    {
      name: "a name starting outside the basic plane keeps its whole first character",
      profile: { name: "𝒜da" },
      nativeApple: false,
      shown: { letter: "𝒜", name: "𝒜da", line: "Google profile · local workspace" },
    },
    {
      name: "no profile on this host",
      profile: null,
      nativeApple: false,
      shown: { letter: "Y", name: "You", line: "Google sign-in required" },
    },
    {
      name: "no profile on a native Apple host",
      profile: null,
      nativeApple: true,
      shown: { letter: "Y", name: "You", line: "Local workspace · connections in Settings" },
    },
  ])("$name", ({ profile, nativeApple, shown }) => {
    // Strict equality also fails on an extra field in the result.
    expect(settingsProfile(profile, nativeApple)).toStrictEqual(shown);
  });
});
