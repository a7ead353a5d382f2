import { useSyncExternalStore } from "react";

/** Windows up to this width give the editor's neighbours less room. */
export const NARROW_WINDOW = 1250;

function subscribe(changed: () => void): () => void {
  window.addEventListener("resize", changed);
  return () => window.removeEventListener("resize", changed);
}

const isNarrow = () => window.innerWidth <= NARROW_WINDOW;

/** Whether the window is narrow; a resize draws again only when it crosses the width. */
export function useNarrowWindow(): boolean {
  return useSyncExternalStore(subscribe, isNarrow);
}
