import { memo } from "react";
import { Mark } from "../ui/Mark.js";

/** Until the host has said whether anyone is signed in. */
export const SessionLoading = memo(function SessionLoading({ error }: { error: string }) {
  return (
    <main className="session-loading">
      <Mark className="session-mark" />
      {error !== "" ? <p role="alert">{error}</p> : <p>Checking your session…</p>}
    </main>
  );
});
