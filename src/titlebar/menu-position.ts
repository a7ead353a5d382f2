/** How much room the context menu needs from its corner to the window's edges. */
export const CONTEXT_MENU_ROOM = { width: 245, height: 260 } as const;
const MARGIN = 8;

export interface Point {
  x: number;
  y: number;
}

/**
 * The context menu's top-left corner: at the pointer, moved back inside a window of the given
 * inner size so the whole menu fits; never closer than the margin to the top or left edge.
 */
export function contextMenuPosition(pointer: Point, inner: { width: number; height: number }): Point {
  return {
    x: Math.max(MARGIN, Math.min(pointer.x, inner.width - CONTEXT_MENU_ROOM.width)),
    y: Math.max(MARGIN, Math.min(pointer.y, inner.height - CONTEXT_MENU_ROOM.height)),
  };
}
