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
    if (wasSignedIn && !signedIn) deps.onSignedOut();
    wasSignedIn = signedIn;
  }, deps.intervalMs ?? 1_000);
  // The watcher alone must not keep the app running.
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
