/*
 * Fills the window while nobody is signed in: window buttons in a header, the account dialog
 * below. A failure of either goes out through `onError`, and the gate hands its text back as
 * `error`, drawn under the dialog.
 */
import { memo, useCallback, useRef } from "react";
import { useClient } from "../client/client-context.js";
import { Account } from "./Account.js";

type WindowAction = "minimize" | "maximize" | "close";

/**
 * The action serves as the command's argument, the React key and the label, so "close" reads as
 * "close window".
 */
const WINDOW_BUTTONS: readonly { action: WindowAction; symbol: string }[] = [
  { action: "minimize", symbol: "−" },
  { action: "maximize", symbol: "□" },
  { action: "close", symbol: "×" },
];

// Escape, the backdrop and the close button leave the sign-in screen where it is.
const stay = () => {};

/** The whole window while nobody is signed in: the window's own buttons and the account dialog. */
export const SignInScreen = memo(function SignInScreen({ error, onError }: { error: string; onError(failure: unknown): void }) {
  const client = useClient();
  // Covers the header as well as the dialog, so the `keyboardArea` handed to the dialog includes
  // the window buttons.
  const screen = useRef<HTMLDivElement>(null);
  // The rejection is caught here because the click handler discards the promise.
  const control = useCallback(
    (action: WindowAction) => client.call("windowControl", { action }).catch(onError),
    [client, onError],
  );
  return (
    <div ref={screen} className="sign-in-screen">
      <header className="sign-in-header">
        <span className="sign-in-name">Velmora</span>
        <div className="sign-in-window-buttons">
          {WINDOW_BUTTONS.map(({ action, symbol }) => (
            <button
              key={action}
              type="button"
              className="sign-in-window-button"
              aria-label={`${action} window`}
              title={`${action} window`}
              onClick={() => void control(action)}
            >
              {symbol}
            </button>
          ))}
        </div>
      </header>
      <Account required close={stay} onError={onError} keyboardArea={screen} />
      {error !== "" && (
        <p className="sign-in-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
});
