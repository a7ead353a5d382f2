/** The signed-in user, in the order the page shows the fields. */
export interface Profile {
  subject: string;
  name: string;
  email: string;
  /** When the sign-in was verified; the session's length counts from here. */
  lastVerified: number;
}

export interface IdentityStatus {
  profile: Profile | null;
  clientId: string;
  pending: boolean;
}
