import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useClient } from "../client/client-context.js";
import type { IdentityStatus } from "../shared/identity.js";
import { SESSION_DURATION_MS } from "../shared/session-policy.js";
import { gateView } from "./gate-view.js";
import { NewestReply } from "./newest-reply.js";
import { SessionLoading } from "./SessionLoading.js";
import { SignInScreen } from "./SignInScreen.js";
import "./session.css";

export const POLL_MS = 15_000;
/** The expiry check waits this much past the session's end, so the host surely counts it lapsed. */
const EXPIRY_MARGIN_MS = 10;

/**
 * Keeps the workspace behind a sign-in. The workspace is mounted at the first sign-in and never
 * unmounted after, so a sign-in again finds it as it was left.
 */
export function SessionGate({ children, preloadWorkspace }: { children: ReactNode; preloadWorkspace?: () => void }) {
  const client = useClient();
  const [status, setStatus] = useState<IdentityStatus>();
  const [error, setError] = useState("");
  const [opened, setOpened] = useState(false);
  const replies = useMemo(() => new NewestReply(), []);
  const mounted = useRef(false);

  /** Asks for the status; `report` says whether a failure shows. */
  const refresh = useCallback(
    (report: boolean) => {
      const read = replies.next();
      client.call("authStatus").then(
        (reply) => {
          if (!mounted.current || !replies.take(read)) return;
          setStatus(reply);
          setError("");
          if (reply.profile) setOpened(true);
        },
        (failure: unknown) => {
          if (report && mounted.current && replies.fresh(read)) setError(String(failure));
        },
      );
    },
    [client, replies],
  );

  useEffect(() => {
    mounted.current = true;
    const ask = () => refresh(true);
    ask();
    const poll = setInterval(ask, POLL_MS);
    const unsubscribe = client.subscribe((event) => {
      if (event.type === "state") ask();
    });
    // Coming back from the browser after a sign-in asks at once.
    window.addEventListener("focus", ask);
    return () => {
      mounted.current = false;
      clearInterval(poll);
      unsubscribe();
      window.removeEventListener("focus", ask);
    };
  }, [client, refresh]);

  const lastVerified = status?.profile?.lastVerified;
  useEffect(() => {
    if (lastVerified === undefined) return;
    // The host drops a lapsed session while it answers, so this one read also ends it.
    const wait = Math.max(0, lastVerified + SESSION_DURATION_MS - Date.now()) + EXPIRY_MARGIN_MS;
    const expiry = setTimeout(() => refresh(false), wait);
    return () => clearTimeout(expiry);
  }, [lastVerified, refresh]);

  const view = gateView(status, opened);
  const signingIn = view.screen === "sign-in";
  useEffect(() => {
    // Once the sign-in screen is drawn, the workspace's files load behind it, ready for the sign-in.
    if (signingIn) preloadWorkspace?.();
  }, [signingIn, preloadWorkspace]);

  const report = useCallback((failure: unknown) => setError(String(failure)), []);
  const hidden = view.workspace === "hidden";
  return (
    <>
      {view.workspace !== "absent" && (
        <div className="session-workspace" hidden={hidden} inert={hidden} aria-hidden={hidden || undefined}>
          {children}
        </div>
      )}
      {view.screen === "loading" && <SessionLoading error={error} />}
      {view.screen === "sign-in" && <SignInScreen error={error} onError={report} />}
    </>
  );
}
