import { useEffect, type RefObject } from "react";

/** Further from the view than this many view heights, a scroll goes there at once. */
const FAR_VIEWS = 2;

/**
 * A smooth scroll over a long way passes blocks of rows not drawn yet, whose heights are only
 * estimates until they come into view, so it would stop short of its target; a far one jumps.
 */
function behaviourFor(view: HTMLElement | null, distance: (view: HTMLElement) => number): ScrollBehavior {
  return view && Math.abs(distance(view)) > FAR_VIEWS * view.clientHeight ? "instant" : "smooth";
}

/**
 * Brings the bottom anchor into view whenever a message is added or removed or the streamed text
 * grows, one scroll per frame; a jump target holds the view where the jump left it.
 */
export function useAutoScroll(
  list: RefObject<HTMLElement | null>,
  anchor: RefObject<HTMLElement | null>,
  shownCount: number,
  streamed: string | undefined,
  jumpMessage: string | undefined,
): void {
  useEffect(() => {
    if (jumpMessage !== undefined) return;
    // On the next frame, so a burst of stream events scrolls once per frame, not once per event.
    const frame = requestAnimationFrame(() => {
      const behavior = behaviourFor(list.current, (view) => view.scrollHeight - view.scrollTop - view.clientHeight);
      anchor.current?.scrollIntoView({ behavior, block: "end" });
    });
    return () => cancelAnimationFrame(frame);
  }, [list, anchor, shownCount, streamed, jumpMessage]);
}

/**
 * On the next frame after the jump target, the conversation or the thread changes, scrolls the
 * target's row to the middle of the list and focuses it; a frame still pending is dropped when
 * they change again.
 */
export function useJumpToMessage(
  list: RefObject<HTMLElement | null>,
  jumpMessage: string | undefined,
  conversationId: string,
  replyTo: string | undefined,
): void {
  useEffect(() => {
    if (jumpMessage === undefined) return;
    const frame = requestAnimationFrame(() => {
      const row = document.getElementById(`message-${jumpMessage}`);
      if (!row) return;
      const behavior = behaviourFor(list.current, (view) => {
        const target = row.getBoundingClientRect();
        const shown = view.getBoundingClientRect();
        return target.top + target.height / 2 - (shown.top + shown.height / 2);
      });
      row.scrollIntoView({ behavior, block: "center" });
      row.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [list, jumpMessage, conversationId, replyTo]);
}
