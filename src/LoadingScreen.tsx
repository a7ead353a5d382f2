/*
 * Asks the host for the state once on mounting and again on each state or busy event, showing
 * progress until a read fails and the failure's text after that. A later successful read takes the
 * text away again. Without a bridge it starts out failed and makes no call.
 */
import { useEffect, useState } from "react";
import { bridge, NO_BRIDGE_TEXT } from "./bridge-client.js";

type Phase = { kind: "opening" } | { kind: "failed"; text: string } | { kind: "open" };

/** The workspace's loading screen: it reads the state and tells why when it cannot. */
export function LoadingScreen() {
  const [phase, setPhase] = useState<Phase>(() =>
    bridge() ? { kind: "opening" } : { kind: "failed", text: NO_BRIDGE_TEXT },
  );

  useEffect(() => {
    const velmora = bridge();
    if (!velmora) return;
    let latest = 0;
    const read = () => {
      // Reads can overlap. If read 1 answers after read 2 has started, its ticket no longer equals
      // `latest` and its result is dropped, so an old failure cannot cover a newer success.
      const ticket = ++latest;
      velmora.call("state").then(
        () => ticket === latest && setPhase({ kind: "open" }),
        (error: unknown) =>
          ticket === latest && setPhase({ kind: "failed", text: error instanceof Error ? error.message : String(error) }),
      );
    };
    read();
    // The value returned here becomes the effect's cleanup, which React runs on unmounting.
    return velmora.subscribe((event) => {
      if (event.type === "state" || event.type === "busy") read();
    });
  }, []);

  return (
    <main className="loading">
      <img className="loading-mark" src="./mark.svg" alt="Velmora" />
      <h1>Velmora</h1>
      {phase.kind === "failed" ? (
        <p role="alert">{phase.text}</p>
      ) : (
        <>
          <p>Opening your workspace…</p>
          <div className="progress" role="progressbar" aria-label="Opening Velmora" />
        </>
      )}
    </main>
  );
}
