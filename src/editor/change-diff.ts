import { createTwoFilesPatch } from "diff";
import type { Change } from "../shared/records.js";

/** Past this many edits a diff is not worked out: the search grows with their square and would freeze the page. */
export const MAX_EDIT_LENGTH = 2_000;

export type DiffLineKind = "addition" | "deletion" | "plain";

export interface DiffLine {
  kind: DiffLineKind;
  text: string;
}

/** A change's unified diff line by line, or undefined when it is too large to work out. */
export function changeDiff(change: Pick<Change, "path" | "before" | "after">): DiffLine[] | undefined {
  const patch = createTwoFilesPatch(change.path, change.path, change.before ?? "", change.after, undefined, undefined, {
    maxEditLength: MAX_EDIT_LENGTH,
  });
  if (patch === undefined) return undefined;
  const lines = patch.split("\n");
  if (lines.at(-1) === "") lines.pop();
  return lines.map((text) => ({ kind: text.startsWith("+") ? "addition" : text.startsWith("-") ? "deletion" : "plain", text }));
}
