const CANDIDATES = [
  "a[href]",
  "area[href]",
  "button",
  "input:not([type='hidden'])",
  "select",
  "textarea",
  "iframe",
  "summary",
  "[contenteditable]:not([contenteditable='false'])",
  "[tabindex]",
].join(",");

/** The elements of `root` that Tab stops at, in document order (positive tab indexes are not used here). */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CANDIDATES)).filter((element) => {
    if (element.tabIndex < 0 || (element as HTMLButtonElement).disabled) return false;
    if (element.closest("[hidden], [inert]")) return false;
    // Inside a closed disclosure only its summary is reachable.
    const disclosure = element.parentElement?.closest("details");
    return !(disclosure && !disclosure.open && element.closest("summary")?.parentElement !== disclosure);
  });
}

/**
 * Keeps Tab inside `root`: from its last stop Tab goes to the first, from its first (or from
 * the frame itself, or from anywhere outside) Shift+Tab goes to the last. Between stops the
 * browser moves the focus as usual. True when the key was taken.
 */
export function keepTabInside(root: HTMLElement, event: KeyboardEvent): boolean {
  if (event.key !== "Tab" || event.ctrlKey || event.altKey || event.metaKey) return false;
  const stops = tabStops(root);
  const focused = document.activeElement;
  const inside = focused instanceof Node && root.contains(focused) && focused !== root;
  let next: HTMLElement | undefined;
  if (stops.length === 0) next = root;
  else if (!inside) next = event.shiftKey ? stops.at(-1) : stops[0];
  else if (event.shiftKey && focused === stops[0]) next = stops.at(-1);
  else if (!event.shiftKey && focused === stops.at(-1)) next = stops[0];
  if (!next) return false;
  event.preventDefault();
  next.focus();
  return true;
}
