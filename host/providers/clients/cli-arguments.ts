import { CLAUDE_SETTINGS } from "./claude-account.js";
import type { ClientProvider } from "./clients.js";

export const INVALID_MODEL_ID = "Enter a valid model ID, not command-line options.";
// Never starts with a hyphen and holds no blank: a model id can never become an option.
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,199}$/;

/** Refuses a model id that a client could read as an option. */
export function requireModelId(model: string): void {
  if (!MODEL_ID.test(model)) throw new Error(INVALID_MODEL_ID);
}

/** The argument list of one client run; `_settings` reaches the client through its variable instead. */
export function cliArguments(provider: ClientProvider, model: string, _settings: string, policy: string): string[] {
  requireModelId(model);
  const chosen = model === "auto" ? [] : ["--model", model];
  switch (provider) {
    case "copilot-account":
      return [
        "-p",
        "Respond to the supplied Velmora request.",
        "--output-format",
        "json",
        "--silent",
        "--available-tools=",
        "--disable-builtin-mcps",
        "--no-custom-instructions",
        "--no-ask-user",
        "--no-auto-update",
        "--disable-client-telemetry",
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
      return [
        "--prompt",
        "Continue the supplied Velmora request.",
        "--output-format",
        "stream-json",
        "--extensions",
        "__velmora_no_extensions__",
        "--admin-policy",
        policy,
        ...chosen,
      ];
  }
}
