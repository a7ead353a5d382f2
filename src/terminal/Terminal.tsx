import { memo, useCallback, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { useClient } from "../client/client-context.js";
import { TerminalSession } from "./terminal-session.js";
import { createTerminalView } from "./terminal-view.js";
import "./terminal.css";

export interface TerminalProps {
  conversationId: string;
  onError(value: unknown): void;
}

/** The conversation's project terminal: a view joined to the host's shell once the user opens it. */
export const Terminal = memo(function Terminal({ conversationId, onError }: TerminalProps) {
  const client = useClient();
  const box = useRef<HTMLDivElement>(null);
  const session = useRef<TerminalSession>(undefined);
  const [open, setOpen] = useState(false);
  // The session lives as long as the panel; a new notice callback must not end its shell.
  const latestOnError = useRef(onError);
  latestOnError.current = onError;

  useEffect(() => {
    const element = box.current!;
    const made = new TerminalSession({
      client,
      view: createTerminalView(element),
      conversationId,
      onError: (value) => latestOnError.current(value),
      // Drawn at once: the box is out of sight while closed, and the session focuses the view right after.
      onOpenChange: (shown) => flushSync(() => setOpen(shown)),
    });
    session.current = made;
    const observer = new ResizeObserver(() => made.resize());
    observer.observe(element);
    return () => {
      observer.disconnect();
      made.dispose();
      session.current = undefined;
      setOpen(false);
    };
  }, [client, conversationId]);

  const openTerminal = useCallback(() => void session.current?.open(), []);
  const closeTerminal = useCallback(() => session.current?.close(), []);

  return (
    <section className="terminal-panel" aria-label="Terminal" data-open={open}>
      <header className="terminal-header">
        <h2 className="terminal-title">
          TERMINAL <small>Local shell · your OS permissions</small>
        </h2>
        {open ? (
          <button type="button" className="text-button" onClick={closeTerminal}>
            Close
          </button>
        ) : (
          <button type="button" className="text-button" onClick={openTerminal}>
            Open terminal
          </button>
        )}
      </header>
      <div ref={box} className="terminal-box" />
    </section>
  );
});
