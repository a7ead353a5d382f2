/**
 * Decides by tool name whether a call may go ahead, and throws for a gated tool unless the mode is
 * work and the plan is approved.
 */
export const APPROVAL_REQUIRED = "This tool requires an explicitly approved plan in IDE work mode.";

/** The tools that change files, run commands or publish. */
export const GATED_TOOLS: ReadonlySet<string> = new Set([
  "write_file",
  "run_command",
  "github_create_repository",
  "github_write_file",
]);

/**
 * Names outside the set pass in both modes, so a new tool is gated only once it is listed there.
 */
export function assertWorkApproved(mode: "planning" | "work", approved: boolean, tool: string): void {
  if (GATED_TOOLS.has(tool) && (mode !== "work" || !approved)) throw new Error(APPROVAL_REQUIRED);
}
