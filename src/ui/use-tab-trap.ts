import { useEffect, type RefObject } from "react";
import { keepTabInside } from "./focus-trap.js";

/**
 * A modal layer's hold on Tab: while `onTop` says the layer is the topmost one, the keyboard
 * cannot Tab out of `area` to what lies behind it.
 */
export function useTabTrap(area: RefObject<HTMLElement | null>, onTop: () => boolean): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const element = area.current;
      if (event.defaultPrevented || !element || !onTop()) return;
      keepTabInside(element, event);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [area, onTop]);
}
