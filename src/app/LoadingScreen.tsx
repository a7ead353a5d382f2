import { memo } from "react";
import { Mark } from "../ui/Mark.js";

/** Shown until the first state reply: the mark, the name and the progress, or why it cannot open. */
export const LoadingScreen = memo(function LoadingScreen({ failure }: { failure: string }) {
  return (
    <main className="loading">
      <Mark className="loading-mark" />
      <h1>Velmora</h1>
      {failure !== "" ? (
        <p role="alert">{failure}</p>
      ) : (
        <>
          <p>Opening your workspace…</p>
          <div className="progress" role="progressbar" aria-label="Opening Velmora" />
        </>
      )}
    </main>
  );
});
