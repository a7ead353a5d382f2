/*
 * Shows the page's own menu wherever the user right-clicks, except on iOS, where nothing is drawn
 * and no listener is added. The right-click focuses the editable under the pointer, records the
 * focused element as the edit target, then stores a point in state; that point alone decides
 * whether the menu is open. Choosing an item clears it and passes the edit action to
 * `editCommand`, which first returns the focus to the recorded target.
 */
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { useClient } from "../client/client-context.js";
import { isComposing } from "../ui/layers.js";
import { editCommand } from "./edit-command.js";
import { editableAt } from "./editable.js";
import { rememberEditTarget } from "./edit-target.js";
import { contextMenuPosition, type Point } from "./menu-position.js";
import { MenuItemButton } from "./MenuItemButton.js";
import { EDIT_ITEMS, type MenuItem } from "./menus.js";
import "./titlebar.css";

/** The page's own context menu, in place of the system's everywhere in the page. */
export const ContextMenu = memo(function ContextMenu({ onError }: { onError(message: string): void }) {
  const client = useClient();
  if (client.capabilities.platform === "ios") return null;
  return <PageContextMenu onError={onError} />;
});

function PageContextMenu({ onError }: { onError(message: string): void }) {
  const client = useClient();
  const [at, setAt] = useState<Point>();
  const menu = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => {
      // Caught on the way down: neither the element nor the system gets to show a menu.
      event.preventDefault();
      event.stopPropagation();
      // The focus must move before the target is recorded; the other way round, the edit would go
      // to the field focused earlier.
      editableAt(event.target)?.focus();
      rememberEditTarget();
      // Clamped so the menu fits: in a 1000 by 700 window a pointer at (900, 600) gives (755,
      // 440).
      setAt(contextMenuPosition({ x: event.clientX, y: event.clientY }, { width: window.innerWidth, height: window.innerHeight }));
    };
    window.addEventListener("contextmenu", onContextMenu, true);
    return () => window.removeEventListener("contextmenu", onContextMenu, true);
  }, []);

  // A boolean, so a second right-click that only moves the menu does not detach and reattach the
  // listeners.
  const shown = at !== undefined;
  useEffect(() => {
    if (!shown) return;
    const onMouseDown = (event: MouseEvent) => {
      // Presses inside are spared, since removing the menu on mousedown would lose the item's
      // click.
      if (!(event.target instanceof Node && menu.current?.contains(event.target))) setAt(undefined);
    };
    // Read before the dialogs' Escape, so a dialog beneath stays open.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || isComposing(event)) return;
      event.preventDefault();
      setAt(undefined);
    };
    document.addEventListener("mousedown", onMouseDown, true);
    window.addEventListener("keydown", onKeyDown, true);
    return () => {
      document.removeEventListener("mousedown", onMouseDown, true);
      window.removeEventListener("keydown", onKeyDown, true);
    };
  }, [shown]);

  const choose = useCallback(
    (item: MenuItem) => {
      setAt(undefined);
      if ("edit" in item.run) void editCommand(item.run.edit, { client, onError });
    },
    [client, onError],
  );

  if (!at) return null;
  return (
    <div
      ref={menu}
      className="menu-popup context-menu"
      role="menu"
      aria-label="Velmora context menu"
      data-menu-area=""
      style={{ left: at.x, top: at.y }}
    >
      {EDIT_ITEMS.map((item) => (
        <MenuItemButton key={item.label} item={item} choose={choose} />
      ))}
    </div>
  );
}
