/*
 * Pins the tool lists that toolDefinitions gives for both run modes, including their order, and
 * checks that REVIEWER_TOOLS fits into the work list.
 */
import { expect, it } from "vitest";
import { REVIEWER_TOOLS, toolDefinitions } from "./tool-definitions.js";

it.each([
  ["planning", ["github_list_repositories", "github_read_file", "list_files", "read_file", "search_code", "propose_plan"]],
  [
    "work",
    [
      "github_list_repositories",
      "github_read_file",
      "github_create_repository",
      "github_write_file",
      "list_files",
      "read_file",
      "search_code",
      "write_file",
      "run_command",
    ],
  ],
] as const)("offers in %s mode exactly these tools in order", (mode, names) => {
  const tools = toolDefinitions(mode);
  expect(tools.map((tool) => tool.name)).toEqual(names);
  for (const { parameters } of tools) {
    expect(parameters).toMatchObject({ type: "object", additionalProperties: false });
    // A required name without a matching property could not be supplied validly, because
    // additionalProperties is false.
    expect(parameters.required.every((name) => Object.hasOwn(parameters.properties, name))).toBe(true);
  }
});

it("offers a reviewer a subset of the work tools in their work order", () => {
  const work = toolDefinitions("work").map((tool) => tool.name);
  // Filtering keeps the work order, so this fails on a reordered reviewer list as well as on a
  // name that work lacks.
  expect(work.filter((name) => REVIEWER_TOOLS.includes(name))).toEqual(REVIEWER_TOOLS);
});
