/** The signed-in user, in the order the page shows the fields. */
export interface Profile {
  subject: string;
  name: string;
  email: string;
  /** When the sign-in was verified; the session's length counts from here. */
  lastVerified: number;
  /** Set only by a host that offers other sign-ins; absent means Google. */
  provider?: "apple" | "developer";
}

export interface IdentityStatus {
  profile: Profile | null;
  clientId: string;
  pending: boolean;
  /** Set only by a host that also offers Apple sign-in and the developer sign-in. */
  appleSignIn?: boolean;
  /** False only on a host whose Google sign-in is not set up; `configurationMessage` says why. */
  configured?: boolean;
  configurationMessage?: string;
}
