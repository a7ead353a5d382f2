import { useEffect, useLayoutEffect, type RefObject } from "react";

/** Further below the view than this many view heights, the end is reached at once. */
const FAR_VIEWS = 2;

/**
 * Brings the bottom anchor into view whenever a message is added or removed or the streamed text
 * changes, one smooth scroll per change; a jump target holds the view where the jump left it.
 * An end far below (a conversation just opened, a thread left) is first reached at once: a smooth
 * scroll past blocks of rows not drawn yet, whose heights are only estimates, would stop short.
 */
export function useAutoScroll(
  list: RefObject<HTMLElement | null>,
  anchor: RefObject<HTMLElement | null>,
  shownCount: number,
  streamed: string | undefined,
  jumpMessage: string | undefined,
): void {
  useLayoutEffect(() => {
    if (jumpMessage !== undefined) return;
    const view = list.current;
    if (view && view.scrollHeight - view.scrollTop - view.clientHeight > FAR_VIEWS * view.clientHeight) {
      view.scrollTop = view.scrollHeight;
    }
    anchor.current?.scrollIntoView({ behavior: "smooth", block: "end" });
  }, [list, anchor, shownCount, streamed, jumpMessage]);
}

/**
 * On the next frame after the jump target, the conversation or the thread changes, scrolls the
 * target's row to the middle and focuses it; a frame still pending is dropped when they change again.
 */
export function useJumpToMessage(jumpMessage: string | undefined, conversationId: string, replyTo: string | undefined): void {
  useEffect(() => {
    if (jumpMessage === undefined) return;
    const frame = requestAnimationFrame(() => {
      const row = document.getElementById(`message-${jumpMessage}`);
      if (!row) return;
      row.scrollIntoView({ behavior: "smooth", block: "center" });
      row.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [jumpMessage, conversationId, replyTo]);
}
