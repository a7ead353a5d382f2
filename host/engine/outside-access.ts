import { basename, dirname, resolve } from "node:path";
import { projectPath } from "../files/project-path.js";

export const OUTSIDE_TITLE = "Allow access outside this project?";
export const OUTSIDE_DECLINED = "User declined access outside the selected project.";
export const OUTSIDE_CHANGED = "The target outside the selected project changed while you were asked. Nothing was accessed.";

/** Where a call outside the project will really go: the target's canonical form, under its own folder. */
export interface OutsideTarget {
  /** The request resolved against the root, links not followed. */
  requested: string;
  /** The canonical path that the call reaches. */
  target: string;
  root: string;
  path: string;
}

/**
 * Resolves a request outside the project under the policy, with the target's folder as root;
 * a target that is itself a link leading out of that folder fails here, before anyone is asked.
 */
export async function outsideTarget(root: string, requested: string, create: boolean): Promise<OutsideTarget> {
  const lexical = resolve(root, requested === "" ? "." : requested);
  const target = await projectPath(dirname(lexical), basename(lexical), create);
  return { requested: lexical, target, root: dirname(target), path: basename(target) };
}

/** The question's detail names the target as it will be reached and says when a link lies on the way. */
export function outsideDetail(contactName: string, toolName: string, outside: OutsideTarget): string {
  const through =
    outside.target === outside.requested ? "" : `\n(requested as ${outside.requested}, which passes through a symbolic link)`;
  return `${contactName} requests ${toolName} access to:\n${outside.target}${through}\n\nThis permission applies to this one tool call.`;
}
