import { X } from "lucide-react";
import { useEffect, useId, useRef, type ReactNode, type RefObject } from "react";
import { useEscapeLayer, type LayerLevel } from "./layers.js";
import { useTabTrap } from "./use-tab-trap.js";
import "./modal.css";

export interface ModalProps {
  title: string;
  children?: ReactNode;
  close(): void;
  wide?: boolean;
  /** The host's questions are closed by Escape before any other dialog. */
  level?: LayerLevel;
  /** What Tab stays inside, when more than the dialog is left usable beside it (the sign-in screen's window buttons). */
  keyboardArea?: RefObject<HTMLElement | null>;
}

/** The frame of every dialog and panel: backdrop, caption, title and a close button. */
export function Modal({ title, children, close, wide = false, level = "dialog", keyboardArea }: ModalProps) {
  const titleId = useId();
  const dialog = useRef<HTMLElement>(null);
  const latest = useRef(close);
  latest.current = close;
  const onTop = useEscapeLayer(() => latest.current(), level);
  useTabTrap(keyboardArea ?? dialog, onTop);

  useEffect(() => {
    // The keyboard starts inside the dialog, and goes back where it was when the dialog closes.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const frame = dialog.current;
    if (!frame?.contains(document.activeElement)) frame?.focus();
    return () => {
      // Not when the keyboard was given elsewhere meanwhile, as a terminal opened by the answer takes it.
      const now = document.activeElement;
      const lost = now === null || now === document.body || frame?.contains(now) === true;
      if (lost && before?.isConnected) before.focus();
    };
  }, []);

  return (
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        // Only a press on the backdrop itself: a drag that starts in the dialog must not close it.
        if (event.target === event.currentTarget) latest.current();
      }}
    >
      <section
        ref={dialog}
        className={wide ? "modal modal-wide" : "modal"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <header className="modal-header">
          <div>
            <p className="modal-caption">VELMORA</p>
            <h2 id={titleId}>{title}</h2>
          </div>
          <button type="button" className="icon-button" aria-label="Close dialog" title="Close dialog" onClick={() => latest.current()}>
            <X size={18} aria-hidden />
          </button>
        </header>
        <div className="modal-body">{children}</div>
      </section>
    </div>
  );
}
