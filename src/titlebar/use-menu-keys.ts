import { useEffect, useRef } from "react";
import { isComposing } from "../ui/layers.js";
import { refocusEditTarget, rememberEditTarget } from "./edit-target.js";
import { menuForLetter, neighbourMenu, type MenuCommand, type MenuName } from "./menus.js";

export interface MenuKeys {
  openName: MenuName | undefined;
  open(name: MenuName, fromKeyboard: boolean): void;
  close(): void;
  onCommand(name: MenuCommand): void;
}

/**
 * The title bar's keys anywhere in the page. They are read before anything else sees them, so
 * an open menu takes the Escape before the dialog beneath it; with no menu open, Escape belongs
 * to whoever has the focus (the editor's suggestions, a terminal program, a dialog).
 */
export function useMenuKeys(keys: MenuKeys): void {
  const latest = useRef(keys);
  latest.current = keys;

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || isComposing(event)) return;
      const { openName, open, close, onCommand } = latest.current;
      const command = event.ctrlKey || event.metaKey;

      if (event.key === "Escape") {
        if (openName === undefined) return;
        event.preventDefault();
        close();
        refocusEditTarget();
      } else if (event.key === "Tab") {
        if (openName !== undefined) close();
      } else if ((event.key === "ArrowLeft" || event.key === "ArrowRight") && openName !== undefined) {
        event.preventDefault();
        open(neighbourMenu(openName, event.key === "ArrowRight" ? 1 : -1), true);
      } else if (event.altKey && !command) {
        const menu = menuForLetter(letterOf(event));
        if (menu === undefined) return;
        event.preventDefault();
        rememberEditTarget();
        open(menu, true);
      } else if (command && !event.altKey) {
        const key = event.key.toLowerCase();
        if (key === "o") {
          event.preventDefault();
          onCommand(event.shiftKey ? "new-project" : "open-project");
        } else if (key === ",") {
          event.preventDefault();
          onCommand("settings");
        }
      }
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, []);
}

/** The letter of the key; with Alt some layouts give another character, so then the key's place. */
function letterOf(event: KeyboardEvent): string {
  if (/^[a-z]$/i.test(event.key)) return event.key;
  return /^Key([A-Z])$/.exec(event.code)?.[1] ?? "";
}
