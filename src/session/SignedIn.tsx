/*
 * Shows the verified profile with the end of its session, and the buttons to sign out or, where
 * offered, delete the local workspace. Both buttons are disabled while `busy` holds.
 */
import { LogOut } from "lucide-react";
import { memo } from "react";
import type { Profile } from "../shared/identity.js";
import { SESSION_DURATION_MS } from "../shared/session-policy.js";

interface SignedInProps {
  profile: Profile;
  busy: boolean;
  signOut(): void;
  /** Offered where the host's platform is a Mac or an iPhone or iPad. */
  deleteWorkspace: (() => void) | undefined;
}

/**
 * Looked up by the profile's provider; a profile without one gets the Google text.
 */
const VERIFIED_BY = { apple: "Apple identity verified", developer: "Developer demo session started", google: "Google identity verified" };

export const SignedIn = memo(function SignedIn({ profile, busy, signOut, deleteWorkspace }: SignedInProps) {
  // Both texts come from `lastVerified`, in the user's locale. The end adds the same duration the
  // gate's expiry timer uses, so the time shown matches the moment the gate asks again.
  const verified = new Date(profile.lastVerified).toLocaleDateString();
  const ends = new Date(profile.lastVerified + SESSION_DURATION_MS).toLocaleString();
  return (
    <div className="account-profile">
      <h3>{profile.name}</h3>
      <p className="account-email">{profile.email}</p>
      <p>{`${VERIFIED_BY[profile.provider ?? "google"]} on ${verified}. Your session ends ${ends}. Projects and chats remain on this device.`}</p>
      {deleteWorkspace && (
        <button type="button" className="account-button" disabled={busy} onClick={deleteWorkspace}>
          Delete local profile & workspace
        </button>
      )}
      <button type="button" className="account-button" disabled={busy} onClick={signOut}>
        <LogOut size={16} aria-hidden />
        Sign out
      </button>
    </div>
  );
});
