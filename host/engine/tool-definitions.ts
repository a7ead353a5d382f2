/*
 * Holds the catalogue of tools offered to a model, with a JSON schema for the arguments of each.
 * One table tags the tools with the run modes they belong to; toolDefinitions filters it by mode
 * and hands out deep copies. The schema fragments are shared between entries, so a change to the
 * table's own objects would spread to other tools. Reviewers have no mode of their own:
 * REVIEWER_TOOLS names a part of the work list.
 */
import type { ToolDefinition } from "../providers/contract.js";

/**
 * Selects rows of TOOLS; a tool tagged with both modes is offered in both.
 */
export type RunMode = "planning" | "work";

/** What a reviewer may use, in the order it is offered. */
export const REVIEWER_TOOLS: readonly string[] = ["list_files", "read_file", "search_code", "run_command"];

/**
 * One object serves many schemas below. It states the type alone, so limits such as the 300
 * characters of a search query are not in the schema and surface when the call is executed.
 */
const text = { type: "string" };
const flag = { type: "boolean" };
/**
 * For arguments where null stands for a new file. They are also listed as required, so the model
 * has to say null outright and cannot just leave the value out.
 */
const textOrNull = { type: ["string", "null"] };

/**
 * Builds a closed object schema. A property missing from required is optional: github_read_file
 * needs owner, repo and path, while branch may be left out.
 */
function parameters(properties: Record<string, unknown>, required: string[] = []): ToolDefinition["parameters"] {
  return { type: "object", properties, required, additionalProperties: false };
}

/**
 * Array order is the order of the offer, so moving an entry changes what the tests expect.
 * REVIEWER_TOOLS must keep the same relative order as the work entries here.
 */
const TOOLS: { modes: readonly RunMode[]; definition: ToolDefinition }[] = [
  {
    modes: ["planning", "work"],
    definition: {
      name: "github_list_repositories",
      description: "List repositories owned by the connected GitHub account.",
      parameters: parameters({}),
    },
  },
  {
    modes: ["planning", "work"],
    definition: {
      name: "github_read_file",
      description: "Read an owned GitHub repository file after the user allows sharing it with this AI.",
      parameters: parameters({ owner: text, repo: text, path: text, branch: text }, ["owner", "repo", "path"]),
    },
  },
  {
    modes: ["work"],
    definition: {
      name: "github_create_repository",
      description: "Create an owned GitHub repository. The user must approve the exact repository and visibility.",
      parameters: parameters({ name: text, description: text, private: flag }, ["name", "private"]),
    },
  },
  {
    modes: ["work"],
    definition: {
      name: "github_write_file",
      description:
        "Commit a file to an owned GitHub repository only after explicit user review. Supply the SHA returned by github_read_file or null for a new file.",
      parameters: parameters(
        { owner: text, repo: text, path: text, branch: text, content: text, message: text, sha: textOrNull },
        ["owner", "repo", "path", "content", "message", "sha"],
      ),
    },
  },
  {
    modes: ["planning", "work"],
    definition: {
      name: "list_files",
      description: "List project entries at a relative directory path.",
      parameters: parameters({ path: text }),
    },
  },
  {
    modes: ["planning", "work"],
    definition: {
      name: "read_file",
      description: "Read project text and its revision hash. Keep revision for edits.",
      parameters: parameters({ path: text }, ["path"]),
    },
  },
  {
    modes: ["planning", "work"],
    definition: {
      name: "search_code",
      description: "Find a literal text string in project files (bounded).",
      parameters: parameters({ query: text }, ["query"]),
    },
  },
  {
    modes: ["planning"],
    definition: {
      name: "propose_plan",
      description:
        "Propose a concrete plan for the user to review and approve. No work begins automatically. Use member IDs for assignments.",
      parameters: parameters(
        {
          summary: text,
          tasks: {
            type: "array",
            items: {
              type: "object",
              properties: {
                title: text,
                description: text,
                assignee: text,
                dependencies: { type: "array", items: { type: "integer", minimum: 0 } },
              },
              required: ["title", "description"],
              additionalProperties: false,
            },
          },
        },
        ["summary", "tasks"],
      ),
    },
  },
  {
    modes: ["work"],
    definition: {
      name: "write_file",
      description: "Write a project text file with its exact expected revision; null only for a new file.",
      parameters: parameters({ path: text, content: text, expectedRevision: textOrNull }, ["path", "content", "expectedRevision"]),
    },
  },
  {
    modes: ["work"],
    definition: {
      name: "run_command",
      description:
        "Run a development shell command in the project. Unrecognized and sensitive commands need user confirmation. Returns actual output and exit status.",
      parameters: parameters({ command: text }, ["command"]),
    },
  },
];

/** The tools offered in a mode, in their fixed order; each call gives fresh objects. */
export function toolDefinitions(mode: RunMode): ToolDefinition[] {
  // filter returns the table's own entries, hence the clone, which copies nested schemas too.
  // Properties that share a fragment within one definition still share one object in its copy.
  return TOOLS.filter((tool) => tool.modes.includes(mode)).map((tool) => structuredClone(tool.definition));
}
