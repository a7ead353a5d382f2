import { memo, useEffect, useRef, type KeyboardEvent } from "react";
import { MenuItemButton } from "./MenuItemButton.js";
import type { Menu, MenuItem } from "./menus.js";

export interface MenuPopupProps {
  menu: Menu;
  /** Counts the openings, so an opening from the keyboard focuses the first item once. */
  opening: number;
  fromKeyboard: boolean;
  choose(item: MenuItem): void;
}

/** The open menu of the title bar, below its button. */
export const MenuPopup = memo(function MenuPopup({ menu, opening, fromKeyboard, choose }: MenuPopupProps) {
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Only a new opening moves the focus; later drawings leave it where the user put it.
    if (fromKeyboard) items(list.current)[0]?.focus();
  }, [opening, fromKeyboard]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const all = items(list.current);
    const at = all.indexOf(document.activeElement as HTMLElement);
    const step = event.key === "ArrowDown" ? 1 : -1;
    const next = at < 0 ? (step === 1 ? 0 : all.length - 1) : (at + step + all.length) % all.length;
    all[next]?.focus();
  };

  return (
    <div
      ref={list}
      className="menu-popup"
      role="menu"
      aria-label={`${menu.name} menu`}
      data-menu-area=""
      onKeyDown={onKeyDown}
    >
      {menu.items.map((item) => (
        <MenuItemButton key={item.label} item={item} choose={choose} />
      ))}
    </div>
  );
});

function items(list: HTMLElement | null): HTMLElement[] {
  return list ? [...list.querySelectorAll<HTMLElement>('[role="menuitem"]')] : [];
}
