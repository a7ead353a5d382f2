/*
 * Checks the four pairings of mode and approval against both tool lists: the gated tools pass in
 * work mode with approval alone, the open ones in all four.
 */
import { expect, it } from "vitest";
import { APPROVAL_REQUIRED, assertWorkApproved } from "./work-approval.js";

/**
 * Written out rather than taken from GATED_TOOLS, so a name dropped from that set makes the
 * refusing cases fail.
 */
const GATED = ["write_file", "run_command", "github_create_repository", "github_write_file"];
const OPEN = ["read_file", "list_files", "search_code", "propose_plan", "github_read_file", "github_list_repositories"];

it.each([
  ["work", true, true],
  ["work", false, false],
  ["planning", true, false],
  ["planning", false, false],
] as const)("in %s mode with approval %s lets the gated tools pass: %s", (mode, approved, passes) => {
  for (const tool of GATED) {
    const check = () => assertWorkApproved(mode, approved, tool);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(APPROVAL_REQUIRED);
  }
  for (const tool of OPEN) expect(() => assertWorkApproved(mode, approved, tool)).not.toThrow();
});
