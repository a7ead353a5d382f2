/** Carried by the menu bar and every menu: focus inside them is never an edit target. */
const MENU_AREA = "[data-menu-area]";

// One per page document: the title bar and the context menu share it, and it outlives both.
const remembered = new WeakMap<Document, HTMLElement>();

/** Remembers what has the focus as the target of the next edit, unless it lies in the menus. */
export function rememberEditTarget(doc: Document = document): void {
  const active = doc.activeElement;
  if (!(active instanceof HTMLElement) || active.closest(MENU_AREA)) return;
  remembered.set(doc, active);
}

/** Gives the remembered target the focus again, without scrolling, if it is still in the page. */
export function refocusEditTarget(doc: Document = document): void {
  const target = remembered.get(doc);
  if (target?.isConnected) target.focus({ preventScroll: true });
}
