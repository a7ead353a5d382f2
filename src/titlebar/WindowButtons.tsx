/*
 * Draws the buttons that minimize, maximize or restore, and close the window. A click hands its
 * action to `windowControl`, which asks the host and reports a failure through `onError`. The
 * window's state is not tracked here, so the maximize button looks the same in either state.
 */
import { Minus, Square, X, type LucideIcon } from "lucide-react";
import { memo } from "react";
import { useClient } from "../client/client-context.js";
import { windowControl, type WindowAction } from "./window-control.js";

/**
 * Drawn in this order; `action` is also the React key, so it must stay unique.
 */
const BUTTONS: { action: WindowAction; label: string; icon: LucideIcon }[] = [
  { action: "minimize", label: "Minimize window", icon: Minus },
  { action: "maximize", label: "Maximize or restore window", icon: Square },
  { action: "close", label: "Close window", icon: X },
];

/** The window's own buttons, since the window has no system frame. */
export const WindowButtons = memo(function WindowButtons({ onError }: { onError(message: string): void }) {
  const client = useClient();
  return (
    <div className="window-buttons">
      {BUTTONS.map(({ action, label, icon: Icon }) => (
        <button
          key={action}
          type="button"
          className={action === "close" ? "window-button window-button-close" : "window-button"}
          aria-label={label}
          title={label}
          onClick={() => void windowControl(client, action, onError)}
        >
          <Icon size={action === "maximize" ? 12 : 15} aria-hidden />
        </button>
      ))}
    </div>
  );
});
