import { memo } from "react";
import { useClient } from "../client/client-context.js";
import { MenuBar } from "./MenuBar.js";
import type { MenuCommand } from "./menus.js";
import { windowControl } from "./window-control.js";
import { WindowButtons } from "./WindowButtons.js";
import "./titlebar.css";

export type { MenuCommand } from "./menus.js";

export interface TitleBarProps {
  /** Runs a menu command in the shell. */
  onCommand(name: MenuCommand): void;
  onError(message: string): void;
}

/** The window's title bar: brand, menus, the area that moves the window, and the window buttons. */
export const TitleBar = memo(function TitleBar({ onCommand, onError }: TitleBarProps) {
  const client = useClient();
  // Another host draws its own frame and menus.
  if (client.capabilities.platform === "ios") return null;
  return (
    <header className="title-bar">
      <div className="title-bar-brand">
        <img className="title-bar-mark" src="./mark.svg" alt="" />
        <span>Velmora</span>
      </div>
      <MenuBar onCommand={onCommand} onError={onError} />
      <div className="title-bar-drag" onDoubleClick={() => void windowControl(client, "maximize", onError)} />
      <span className="title-bar-label">LOCAL WORKSPACE</span>
      <WindowButtons onError={onError} />
    </header>
  );
});
