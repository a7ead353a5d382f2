/*
 * Draws the terms, the agreement checkbox and the button that starts a sign-in. The caller holds
 * all the state: ticks and clicks go out through the callbacks and come back as props. Signing in
 * needs `accepted` with neither `busy` nor `pending`; either of those two brings up the waiting
 * line instead.
 */
import { LoaderCircle } from "lucide-react";
import { memo } from "react";
import { Terms } from "./Terms.js";

interface SignedOutProps {
  accepted: boolean;
  setAccepted(accepted: boolean): void;
  /**
   * Swaps the Google mark for the spinner; `pending` alone disables the button but keeps the mark.
   */
  busy: boolean;
  /** A sign-in is under way on the host, maybe started before this dialog opened. */
  pending: boolean;
  signIn(): void;
  /**
   * Offered under `pending` as well as `busy`, so a sign-in this dialog did not start can still be
   * cancelled.
   */
  cancel(): void;
}

export const SignedOut = memo(function SignedOut({ accepted, setAccepted, busy, pending, signIn, cancel }: SignedOutProps) {
  return (
    <div className="account-sign-in">
      <h3>Your AI workspace starts here.</h3>
      <p>
        Sign in using Google. Authentication is handled by your provider; your verified profile is encrypted in this
        device’s system keyring.
      </p>
      <Terms />
      <label className="account-agreement">
        <input type="checkbox" checked={accepted} onChange={(event) => setAccepted(event.target.checked)} />
        <span>
          I agree to the Terms and Conditions (October 27, 2026). I understand that sign-in is required and my Velmora
          session expires after 24 hours.
        </span>
      </label>
      <button type="button" className="account-google" disabled={!accepted || busy || pending} onClick={signIn}>
        {busy ? (
          <LoaderCircle className="account-spinner" size={18} aria-hidden />
        ) : (
          <img className="account-google-mark" src="./google-mark.svg" alt="" />
        )}
        Continue with Google
      </button>
      {(busy || pending) && (
        <p className="account-waiting">
          <span>Waiting for your browser…</span>
          <button type="button" className="text-button" onClick={cancel}>
            Cancel sign-in
          </button>
        </p>
      )}
    </div>
  );
});
