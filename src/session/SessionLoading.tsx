import { memo } from "react";

/** Until the host has said whether anyone is signed in. */
export const SessionLoading = memo(function SessionLoading({ error }: { error: string }) {
  return (
    <main className="session-loading">
      <img className="session-mark" src="./mark.svg" alt="Velmora" />
      {error !== "" ? <p role="alert">{error}</p> : <p>Checking your session…</p>}
    </main>
  );
});
