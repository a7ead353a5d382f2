export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const PADDING = 5;
const EDGE = 2;

/** The spotlight around a target, kept inside the viewport; none for a target with no size. */
export function spotlightBox(target: Box | undefined, viewport: { width: number; height: number }): Box | undefined {
  if (!target || target.width <= 0 || target.height <= 0) return undefined;
  return {
    left: Math.max(EDGE, target.left - PADDING),
    top: Math.max(EDGE, target.top - PADDING),
    width: Math.min(target.width + 2 * PADDING, viewport.width - 2 * EDGE),
    height: Math.min(target.height + 2 * PADDING, viewport.height - 2 * EDGE),
  };
}
