/*
 * Draws a collapsed form with a username, a password and a button. It keeps no state of its own:
 * both texts come from the parent and each keystroke goes back through the setters, so `signIn`
 * carries no values and its owner must read the ones it holds.
 */
import { memo, useId } from "react";

interface DeveloperSignInProps {
  username: string;
  setUsername(value: string): void;
  password: string;
  setPassword(value: string): void;
  /** The attempt may be made: the agreement is ticked and nothing runs. */
  enabled: boolean;
  signIn(): void;
}

/** The developer demo sign-in of a host that offers one. */
export const DeveloperSignIn = memo(function DeveloperSignIn({ username, setUsername, password, setPassword, enabled, signIn }: DeveloperSignInProps) {
  // Each label stands beside its input, not around it, so an id has to tie the two. Generated ids
  // stay distinct even if the form is drawn twice on a page.
  const usernameId = useId();
  const passwordId = useId();
  return (
    <details className="account-developer">
      <summary>Developer sign-in</summary>
      <p>Opens an isolated demo workspace with sample replies, without live AI, saved credentials or project access.</p>
      <label className="account-field" htmlFor={usernameId}>
        <span>Developer username</span>
      </label>
      <input
        id={usernameId}
        type="text"
        value={username}
        onChange={(event) => setUsername(event.target.value)}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
      />
      <label className="account-field" htmlFor={passwordId}>
        <span>Developer password</span>
      </label>
      <input id={passwordId} type="password" value={password} onChange={(event) => setPassword(event.target.value)} autoComplete="off" />
      <button type="button" className="account-button" disabled={!enabled} onClick={signIn}>
        Sign in as developer
      </button>
    </details>
  );
});
