/** The profile as the settings button reads it; another host may also say which account signed in. */
export interface ShownProfile {
  name: string;
  provider?: string;
}

export interface SettingsProfile {
  letter: string;
  name: string;
  line: string;
}

/** The letter, name and second line of the settings button. */
export function settingsProfile(profile: ShownProfile | null, nativeApple: boolean): SettingsProfile {
  if (!profile) {
    return {
      letter: "Y",
      name: "You",
      line: nativeApple ? "Local workspace · connections in Settings" : "Google sign-in required",
    };
  }
  return {
    // A whole character, also when the name starts outside the basic plane.
    letter: [...profile.name][0] ?? "Y",
    name: profile.name === "" ? "You" : profile.name,
    line: `${profile.provider === "apple" ? "Apple" : "Google"} profile · local workspace`,
  };
}
