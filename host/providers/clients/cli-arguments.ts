import { CLAUDE_SETTINGS } from "./claude-account.js";
import type { ClientProvider } from "./clients.js";
import type { InferenceFolder } from "./inference-folder.js";

export const INVALID_MODEL_ID = "Enter a valid model ID, not command-line options.";
// Never starts with a hyphen and holds no blank: a model id can never become an option.
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,199}$/;

/** Refuses a model id that a client could read as an option. */
export function requireModelId(model: string): void {
  if (!MODEL_ID.test(model)) throw new Error(INVALID_MODEL_ID);
}

/** A tool name no client has: allowing only it leaves the model no tool of the client's own. */
export const NO_NATIVE_TOOLS = "__velmora_no_native_tools__";

/**
 * The argument list of one client run in `folder`, whose settings reach the client through the run's
 * own home. The request itself never goes on the command line, where other local users could read
 * it: every client reads it from standard input.
 */
export function cliArguments(provider: ClientProvider, model: string, folder: Pick<InferenceFolder, "policy" | "usage">): string[] {
  requireModelId(model);
  const chosen = model === "auto" ? [] : ["--model", model];
  switch (provider) {
    case "copilot-account":
      // Without a prompt option the client takes its standard input as the prompt.
      return [
        "--output-format",
        "json",
        "--silent",
        `--available-tools=${NO_NATIVE_TOOLS}`,
        "--disable-builtin-mcps",
        "--no-custom-instructions",
        "--no-ask-user",
        "--no-auto-update",
        "--disable-client-telemetry",
        "--usage-output-file",
        folder.usage,
        ...chosen,
      ];
    case "claude-account":
      return [
        "--restricted",
        "--settings",
        CLAUDE_SETTINGS,
        "--print",
        "--output-format",
        "stream-json",
        "--verbose",
        "--include-partial-messages",
        "--tools",
        "",
        "--disallowedTools",
        "mcp__*",
        "--strict-mcp-config",
        "--mcp-config",
        JSON.stringify({ mcpServers: {} }),
        "--setting-sources",
        "",
        "--disable-slash-commands",
        "--no-session-persistence",
        // The client has no "auto": its alias goes as it is.
        "--model",
        model,
      ];
    case "gemini-account":
      // The prompt is appended to standard input; the run's folder is trusted for this session only.
      return [
        "--skip-trust",
        "--prompt",
        "Continue the supplied Velmora request.",
        "--output-format",
        "stream-json",
        "--extensions",
        "__velmora_no_extensions__",
        "--allowed-mcp-server-names",
        "__velmora_no_servers__",
        "--admin-policy",
        folder.policy,
        ...chosen,
      ];
  }
}
