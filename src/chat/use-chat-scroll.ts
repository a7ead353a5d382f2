import { useEffect, type RefObject } from "react";

/**
 * Brings the bottom anchor into view whenever a message is added or removed or the streamed text
 * grows, one scroll per change; a jump target holds the view where the jump left it.
 */
export function useAutoScroll(
  anchor: RefObject<HTMLElement | null>,
  shownCount: number,
  streamed: string | undefined,
  jumpMessage: string | undefined,
): void {
  useEffect(() => {
    if (jumpMessage !== undefined) return;
    // On the next frame, so a burst of stream events scrolls once per frame, not once per event.
    const frame = requestAnimationFrame(() => anchor.current?.scrollIntoView({ behavior: "smooth", block: "end" }));
    return () => cancelAnimationFrame(frame);
  }, [anchor, shownCount, streamed, jumpMessage]);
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
