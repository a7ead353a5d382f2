/*
 * Takes a personal access token and passes it to `connect`. The text stays in this component's
 * state until the promise reports a connected account, while `busy`, set by the owner, holds back
 * another submit.
 */
import { FolderGit2 } from "lucide-react";
import { memo, useId, useState } from "react";

export interface ConnectFormProps {
  busy: boolean;
  /** Gives whether the account is now connected. */
  connect(token: string): Promise<boolean>;
  openTokenPage(): void;
}

/** The token entry; the token goes to the host once and never comes back. */
export const ConnectForm = memo(function ConnectForm({ busy, connect, openTokenPage }: ConnectFormProps) {
  const [token, setToken] = useState("");
  // Unique per mounted form, so the label finds its own field even if two forms are on the page.
  const fieldId = useId();
  return (
    <form
      className="github-form"
      onSubmit={(event) => {
        event.preventDefault();
        // Repeats the button's disabled condition, so the handler holds however the submit event
        // arises. Trimming serves the test only: a blank text is refused, but spaces around a
        // token are passed on as typed.
        if (busy || token.trim() === "") return;
        // False leaves the text in the field for another try, true clears it. `connect` has to
        // report failure as false, since a rejection is not handled here.
        void connect(token).then((connected) => {
          if (connected) setToken("");
        });
      }}
    >
      <div className="github-field">
        <label htmlFor={fieldId}>GitHub personal access token</label>
        <input
          id={fieldId}
          type="password"
          aria-label="GitHub token"
          autoComplete="off"
          spellCheck={false}
          value={token}
          onChange={(event) => setToken(event.target.value)}
        />
      </div>
      <p className="github-hint">
        Use a token of your own account. Grant it only the repositories you want to edit, with contents read and write;
        creating repositories needs the matching account or repository permission. The token&apos;s permissions remain
        the limit of what Velmora can do.
      </p>
      <div className="github-actions">
        <button type="button" className="github-button" onClick={openTokenPage}>
          Create a token on GitHub ↗
        </button>
        <button type="submit" className="primary-button github-primary" disabled={busy || token.trim() === ""}>
          <FolderGit2 size={15} aria-hidden />
          Connect account
        </button>
      </div>
    </form>
  );
});
