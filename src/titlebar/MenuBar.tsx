/*
 * Draws the title bar's menus and keeps at most one of them open. Button clicks, hovering and the
 * keys read by `useMenuKeys` all go through the same `open` and `close`, so `shown` is the single
 * state behind them. The focused element is recorded as the edit target before a menu can take the
 * focus, which lets `editCommand` return there once an item is chosen.
 */
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useClient } from "../client/client-context.js";
import { editCommand } from "./edit-command.js";
import { rememberEditTarget } from "./edit-target.js";
import { MenuPopup } from "./MenuPopup.js";
import { MENUS, type MenuCommand, type MenuItem, type MenuName } from "./menus.js";
import { useMenuKeys } from "./use-menu-keys.js";

interface OpenMenu {
  name: MenuName;
  fromKeyboard: boolean;
  /**
   * Differs for each opening. Reopening the same menu by keyboard leaves the name and
   * `fromKeyboard` equal, so only a change here, say 3 to 4, makes `MenuPopup` focus its first
   * item again.
   */
  opening: number;
}

export interface MenuBarProps {
  onCommand(name: MenuCommand): void;
  onError(message: string): void;
}

/** The five menus: their buttons, the open one, and the keys that drive them. */
export const MenuBar = memo(function MenuBar({ onCommand, onError }: MenuBarProps) {
  const client = useClient();
  const [shown, setShown] = useState<OpenMenu>();
  // A ref, so counting causes no extra drawing and `open` keeps one identity.
  const openings = useRef(0);
  const bar = useRef<HTMLDivElement>(null);

  const open = useCallback((name: MenuName, fromKeyboard: boolean) => {
    openings.current += 1;
    setShown({ name, fromKeyboard, opening: openings.current });
  }, []);
  const close = useCallback(() => setShown(undefined), []);

  useMenuKeys({ openName: shown?.name, open, close, onCommand });

  const isOpen = shown !== undefined;
  useEffect(() => {
    if (!isOpen) return;
    const onMouseDown = (event: MouseEvent) => {
      // The buttons count as inside: closing on their mousedown would make the click that follows
      // open the same menu again.
      if (!(event.target instanceof Node && bar.current?.contains(event.target))) close();
    };
    document.addEventListener("mousedown", onMouseDown, true);
    return () => document.removeEventListener("mousedown", onMouseDown, true);
  }, [isOpen, close]);

  const choose = useCallback(
    (item: MenuItem) => {
      close();
      if ("command" in item.run) onCommand(item.run.command);
      else void editCommand(item.run.edit, { client, onError });
    },
    [client, close, onCommand, onError],
  );

  const onButtonKeyDown = (name: MenuName, event: KeyboardEvent) => {
    if (event.key !== "ArrowDown" && event.key !== "Enter" && event.key !== " ") return;
    // Handled here, so the button's own click does not toggle the menu shut again.
    event.preventDefault();
    // Comes before `open`, whose popup takes the focus. If the focus is already on a menu button,
    // the earlier target is kept.
    rememberEditTarget();
    open(name, true);
  };

  return (
    <div ref={bar} className="menu-bar" role="menubar" aria-label="Velmora menus" data-menu-area="">
      {MENUS.map((menu) => (
        <div key={menu.name} className="menu-anchor">
          <button
            type="button"
            role="menuitem"
            className={shown?.name === menu.name ? "menu-button menu-button-open" : "menu-button"}
            aria-haspopup="menu"
            aria-expanded={shown?.name === menu.name}
            onMouseDown={(event) => {
              // Keeps the focus in the text being edited, so the next line can record it; the
              // click still fires.
              event.preventDefault();
              rememberEditTarget();
            }}
            onClick={() => (shown?.name === menu.name ? close() : open(menu.name, false))}
            onMouseEnter={() => {
              // Hovering only switches between menus once one is open, and passes false so the
              // focus does not move.
              if (isOpen && shown.name !== menu.name) open(menu.name, false);
            }}
            onKeyDown={(event) => onButtonKeyDown(menu.name, event)}
          >
            {menu.name}
          </button>
          {shown?.name === menu.name && (
            <MenuPopup menu={menu} opening={shown.opening} fromKeyboard={shown.fromKeyboard} choose={choose} />
          )}
        </div>
      ))}
    </div>
  );
});
