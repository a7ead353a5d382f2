export interface SessionWatcherDependencies {
  signedIn(): boolean;
  /** Runs once each time the profile goes from signed in to signed out. */
  onSignedOut(): void;
  intervalMs?: number;
}

/** Checks the app sign-in every second; only the change to signed out triggers anything. */
export function startSessionWatcher(deps: SessionWatcherDependencies): { stop(): void } {
  let wasSignedIn = deps.signedIn();
  const timer = setInterval(() => {
    const signedIn = deps.signedIn();
    const lapsed = wasSignedIn && !signedIn;
    wasSignedIn = signedIn;
    // A failure while stopping work must not end the host from inside a timer.
    if (lapsed) {
      try {
        deps.onSignedOut();
      } catch {
        // The page still learns of the sign-out through the sign-in status.
      }
    }
  }, deps.intervalMs ?? 1_000);
  // The watcher alone must not keep the app running.
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
