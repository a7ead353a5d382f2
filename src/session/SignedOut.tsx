/*
 * Draws the sign-in choices: the terms, the agreement box, the provider buttons and, during an
 * attempt, a way to cancel it. The parent owns all the state; this component decides what is shown
 * and which buttons work. The Google and Apple buttons both need the agreement ticked and neither
 * `busy` nor `pending` set.
 */
import { LoaderCircle } from "lucide-react";
import { memo, type ReactNode } from "react";
import { Terms } from "./Terms.js";

interface SignedOutProps {
  accepted: boolean;
  setAccepted(accepted: boolean): void;
  /**
   * Also turns the Google button's mark into a spinner. `pending` alone disables the provider
   * buttons and shows the waiting line, but leaves the mark.
   */
  busy: boolean;
  /** A sign-in is under way on the host, maybe started before this dialog opened. */
  pending: boolean;
  signIn(): void;
  /**
   * Offered while `busy` or `pending` holds, so an attempt that this dialog did not start can be
   * cancelled too.
   */
  cancel(): void;
  /** The host also offers Apple sign-in and the developer sign-in. */
  appleSignIn: boolean;
  signInApple(): void;
  /** The developer sign-in, shown only with `appleSignIn`. */
  developer: ReactNode;
  /** False only where the host's Google sign-in is not set up; then its message shows. */
  configured: boolean;
  /**
   * Shown while `configured` is false; an empty one gives way to `UNCONFIGURED`. The Google button
   * is disabled then, but the Apple button does not depend on `configured`.
   */
  configurationMessage: string;
}

const UNCONFIGURED = "This build needs its registered Google OAuth configuration.";

export const SignedOut = memo(function SignedOut(props: SignedOutProps) {
  const { accepted, setAccepted, busy, pending, signIn, cancel, appleSignIn, signInApple, developer, configured, configurationMessage } = props;
  return (
    <div className="account-sign-in">
      <h3>Your AI workspace starts here.</h3>
      <p>
        {`Sign in using ${appleSignIn ? "Apple or Google" : "Google"}. Authentication is handled by your provider; your verified profile is encrypted in this device’s system keyring.`}
      </p>
      {!configured && (
        <p className="account-waiting" role="status">
          {configurationMessage || UNCONFIGURED}
        </p>
      )}
      <Terms />
      <label className="account-agreement">
        <input type="checkbox" checked={accepted} onChange={(event) => setAccepted(event.target.checked)} />
        <span>
          I agree to the Terms and Conditions (October 27, 2026). I understand that sign-in is required and my Velmora
          session expires after 24 hours.
        </span>
      </label>
      <button type="button" className="account-google" disabled={!accepted || busy || pending || !configured} onClick={signIn}>
        {busy ? (
          <LoaderCircle className="account-spinner" size={18} aria-hidden />
        ) : (
          <img className="account-google-mark" src="./google-mark.svg" alt="" />
        )}
        Continue with Google
      </button>
      {appleSignIn && (
        <button type="button" className="account-google" disabled={!accepted || busy || pending} onClick={signInApple}>
          <span aria-hidden>{"\uF8FF"}</span>
          Sign in with Apple
        </button>
      )}
      {appleSignIn && developer}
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
