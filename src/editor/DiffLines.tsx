/*
 * Draws the lines that changeDiff returns as one styled block each, or a short note when it
 * returns nothing.
 */
import { memo, useMemo } from "react";
import type { Change } from "../shared/records.js";
import { changeDiff } from "./change-diff.js";

export const DIFF_TOO_LARGE = "This change is too large to show as a diff here.";

/** A change's unified diff, each line marked as an addition, a deletion or plain. */
export const DiffLines = memo(function DiffLines({ change }: { change: Change }) {
  const lines = useMemo(() => changeDiff(change), [change]);
  // Only a missing result shows the note; an empty array is truthy and would draw an empty block.
  if (!lines) return <p className="ide-note">{DIFF_TOO_LARGE}</p>;
  return (
    <pre className="ide-diff" aria-label={`Diff of ${change.path}`}>
      {lines.map((line, index) => (
        <div key={index} className={`ide-diff-${line.kind}`}>
          {line.text === "" ? " " : line.text}
        </div>
      ))}
    </pre>
  );
});
