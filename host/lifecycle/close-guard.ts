const CLOSE_TITLE = "Stop work and close Velmora?";
const CLOSE_DETAIL =
  "Active AI work and terminals will be stopped. Saved work is retained and must be explicitly resumed.";
/** Gives stopped runs time to record their ends before the last save. */
export const CLOSE_DELAY_MS = 1_200;

export interface CloseGuardDependencies {
  hasWork(): boolean;
  confirm(title: string, detail: string): Promise<boolean>;
  stopWork(): void;
  save(): void;
  /** Closes the window without asking again. */
  closeWindow(): Promise<void>;
  sleep(ms: number): Promise<void>;
}

/** The window's close request: closes at once when nothing runs, else only after a yes. */
export function closeGuard(deps: CloseGuardDependencies): () => Promise<void> {
  let asking = false;
  let closing = false;
  return async () => {
    // Once the user said yes the window is on its way out; a second close asks nothing more.
    if (closing) return;
    if (!deps.hasWork()) {
      await deps.closeWindow();
      return;
    }
    // A second close while the question is open adds no second question.
    if (asking) return;
    asking = true;
    let stop: boolean;
    try {
      stop = await deps.confirm(CLOSE_TITLE, CLOSE_DETAIL);
    } finally {
      asking = false;
    }
    if (!stop) return;
    closing = true;
    deps.stopWork();
    await deps.sleep(CLOSE_DELAY_MS);
    try {
      deps.save();
    } finally {
      await deps.closeWindow();
    }
  };
}
