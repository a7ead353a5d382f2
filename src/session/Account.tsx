/*
 * Renders the sign-in and profile dialog and sends its commands to the host. `useAccountStatus`
 * supplies the identity status, and `apply` puts a command's reply in its place, so a sign-in,
 * sign-out or import can switch the view without another read. A profile in the status selects the
 * signed-in view; without one the sign-in form shows. Sign-in failures become the dialog's own
 * alert, while those of the other commands go to `onError`. One busy flag covers the commands
 * except cancel, which has to stay usable while a sign-in waits.
 */
import { CircleCheck, Shield } from "lucide-react";
import { memo, useCallback, useState, type RefObject } from "react";
import { failureText } from "../client/client.js";
import { useClient } from "../client/client-context.js";
import type { IdentityStatus } from "../shared/identity.js";
import { TERMS_VERSION } from "../shared/session-policy.js";
import { Mark } from "../ui/Mark.js";
import { Modal } from "../ui/Modal.js";
import { ClientConfiguration } from "./ClientConfiguration.js";
import { DeveloperSignIn } from "./DeveloperSignIn.js";
import { SignedIn } from "./SignedIn.js";
import { SignedOut } from "./SignedOut.js";
import { useAccountStatus } from "./use-account-status.js";
import "./session.css";

export interface AccountProps {
  close(): void;
  /** Every failure but a sign-in attempt's, which the dialog shows itself. */
  onError(failure: unknown): void;
  /** The sign-in screen's form of the dialog. */
  required?: boolean;
  /** What Tab stays inside beside the dialog (the sign-in screen). */
  keyboardArea?: RefObject<HTMLElement | null>;
}

/** The sign-in and profile dialog; everything in it starts afresh at each opening. */
export const Account = memo(function Account({ close, onError, required = false, keyboardArea }: AccountProps) {
  const client = useClient();
  // `apply` also has to win over a read that was sent earlier and answers later, or a fresh
  // sign-in would vanish again.
  const { status, apply } = useAccountStatus(client, onError);
  // Shared by sign-in, sign-out, import and deletion, so while one runs the controls of the others
  // can be disabled too.
  const [busy, setBusy] = useState(false);
  // Sent to the host as it stands, not as a fixed true. It is kept here because all three ways of
  // signing in read it.
  const [accepted, setAccepted] = useState(false);
  // Empty means no alert; each new attempt empties it first, so an old message does not stand
  // beside a running sign-in.
  const [loginError, setLoginError] = useState("");
  const [developerUsername, setDeveloperUsername] = useState("");
  const [developerPassword, setDeveloperPassword] = useState("");
  const { platform } = client.capabilities;
  // The platform tests of a host on a Mac or an iPhone or iPad: the delete button and a blank import path.
  const applePlatform = platform.includes("macos") || platform.includes("ios");
  // Google and Apple differ only in the command's name; both take the same terms and reply with a
  // status.
  const signInWith = useCallback(async (command: "authSignIn" | "authAppleSignIn") => {
    setBusy(true);
    setLoginError("");
    try {
      apply(await client.call(command, { termsVersion: TERMS_VERSION, termsAccepted: accepted }));
    } catch (failure) {
      setLoginError(failureText(failure));
    } finally {
      // Every attempt needs the agreement again, whatever came of it.
      setAccepted(false);
      setBusy(false);
    }
  }, [client, apply, accepted]);
  const signIn = useCallback(() => void signInWith("authSignIn"), [signInWith]);
  const signInApple = useCallback(() => void signInWith("authAppleSignIn"), [signInWith]);
  // Kept apart from `signInWith` because it sends credentials and leaves the agreement ticked, so
  // a mistyped password can be corrected without agreeing again.
  const signInDeveloper = useCallback(async () => {
    setBusy(true);
    setLoginError("");
    try {
      apply(
        await client.call("authDeveloperSignIn", {
          username: developerUsername,
          password: developerPassword,
          termsVersion: TERMS_VERSION,
          termsAccepted: accepted,
        }),
      );
    } catch (failure) {
      setLoginError(failureText(failure));
    } finally {
      // The agreement and the name stay; the password is never kept.
      setBusy(false);
      // Cleared after success as well as failure, so a later return to the form starts with an
      // empty password.
      setDeveloperPassword("");
    }
  }, [client, apply, accepted, developerUsername, developerPassword]);

  /** One of the dialog's own commands whose reply is the new status. */
  const run = useCallback(
    async (send: () => Promise<IdentityStatus>): Promise<boolean> => {
      setBusy(true);
      try {
        apply(await send());
        // The boolean tells the caller whether the command went through. The failure is already
        // reported by then, so the promise does not reject.
        return true;
      } catch (failure) {
        onError(failure);
        return false;
      } finally {
        setBusy(false);
      }
    },
    [apply, onError],
  );
  // A host that declines returns the status unchanged, which leaves the profile in view.
  const signOut = useCallback(() => void run(() => client.call("authSignOut")), [run, client]);
  // Passes the path on untouched and hands back the result of `run`, by which the import form can
  // clear or keep its text.
  const importClient = useCallback((path: string) => run(() => client.call("authImport", { path })), [run, client]);
  // Leaves the busy flag and the status alone: the sign-in being cancelled settles its own call,
  // and that ends the wait.
  const cancel = useCallback(() => void client.call("authCancel").catch(onError), [client, onError]);
  // Does not go through `run`, which would apply the reply as a status; this command's reply is
  // not one.
  const deleteWorkspace = useCallback(async () => {
    // Its reply is not used: the host says what changed with its "state" event.
    setBusy(true);
    try {
      await client.call("deleteWorkspace");
    } catch (failure) {
      onError(failure);
    } finally {
      setBusy(false);
    }
  }, [client, onError]);

  // Null also while the first read is under way, so the dialog opens with the signed-out form and
  // changes once a profile arrives.
  const profile = status?.profile ?? null;
  const StatusIcon = profile ? CircleCheck : Shield;
  return (
    <Modal title={required ? "Sign in to Velmora" : "Your Velmora profile"} close={close} keyboardArea={keyboardArea}>
      <div className="account">
        {required && <Mark className="session-mark account-mark" />}
        {loginError !== "" && (
          <p className="account-error" role="alert">
            {loginError}
          </p>
        )}
        <StatusIcon className={profile ? "account-symbol account-symbol-ok" : "account-symbol"} size={28} aria-hidden />
        {profile ? (
          <SignedIn profile={profile} busy={busy} signOut={signOut} deleteWorkspace={applePlatform ? () => void deleteWorkspace() : undefined} />
        ) : (
          <SignedOut
            accepted={accepted}
            setAccepted={setAccepted}
            busy={busy}
            pending={status?.pending === true}
            signIn={signIn}
            cancel={cancel}
            appleSignIn={status?.appleSignIn === true}
            signInApple={signInApple}
            developer={
              <DeveloperSignIn
                username={developerUsername}
                setUsername={setDeveloperUsername}
                password={developerPassword}
                setPassword={setDeveloperPassword}
                enabled={accepted && !busy}
                signIn={() => void signInDeveloper()}
              />
            }
            configured={status?.configured !== false}
            configurationMessage={status?.configurationMessage ?? ""}
          />
        )}
        <p className="account-note">
          <Shield size={14} aria-hidden />
          <span>
            Sign-in is required. Sessions last 24 hours; each new sign-in requires accepting the terms again. AI provider
            accounts and API keys remain separate.
          </span>
        </p>
        {(!(platform === "macos" || platform === "ios") || status?.configured === false) && (
          <ClientConfiguration busy={busy} blankAllowed={applePlatform} importClient={importClient} />
        )}
        {!required && (
          <footer className="account-footer">
            <button type="button" className="primary-button" onClick={close}>
              Done
            </button>
          </footer>
        )}
      </div>
    </Modal>
  );
});
