import { memo } from "react";
import type { MenuItem } from "./menus.js";

/** One item of a menu: icon, label and shortcut text; pressing it leaves the focus where it is. */
export const MenuItemButton = memo(function MenuItemButton({ item, choose }: { item: MenuItem; choose(item: MenuItem): void }) {
  const Icon = item.icon;
  return (
    <>
      {item.divided && <div className="menu-divider" role="separator" />}
      <button
        type="button"
        role="menuitem"
        tabIndex={-1}
        className="menu-item"
        aria-keyshortcuts={item.shortcut?.replace("Ctrl", "Control")}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => choose(item)}
      >
        <Icon className="menu-item-icon" size={15} aria-hidden />
        <span className="menu-item-label">{item.label}</span>
        {item.shortcut && <kbd className="menu-item-shortcut" aria-hidden>{item.shortcut}</kbd>}
      </button>
    </>
  );
});
