import type { Profile } from "../src/shared/identity.js";

export const PROFILE: Profile = { subject: "1001", name: "Ada Tester", email: "ada@example.test", lastVerified: 1_700_000_000_000 };

/** The app sign-in as the gate sees it: a test signs in, or lets the session lapse, by setting `profile`. */
export class FakeSignIn {
  constructor(public profile: Profile | null = null) {}

  status(): { profile: Profile | null } {
    return { profile: this.profile };
  }
}
