import { cliEnvironment } from "./cli-environment.js";
import { clientHome } from "./client-home.js";
import type { ClientProvider } from "./clients.js";
import type { InferenceFolder } from "./inference-folder.js";

/** Each client's own switches against update checks, telemetry and other traffic besides the request. */
const QUIET: Readonly<Record<ClientProvider, Readonly<Record<string, string>>>> = {
  "claude-account": { DISABLE_AUTOUPDATER: "1", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" },
  "gemini-account": {},
  "copilot-account": { COPILOT_AUTO_UPDATE: "false" },
};

/** The environment of a short question to the client (its version, sign-in or help). */
export function probeEnvironment(provider: ClientProvider, host: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return { ...cliEnvironment(host), ...QUIET[provider] };
}

/**
 * The environment of one request: temporary files of the client land in the run's folder, and the
 * client keeps its configuration and state in the run's own home, both removed with the folder.
 */
export function requestEnvironment(provider: ClientProvider, folder: InferenceFolder, host: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const environment = { ...probeEnvironment(provider, host), TMPDIR: folder.path };
  if (provider === "gemini-account") return { ...environment, GEMINI_CLI_HOME: folder.home };
  if (provider === "copilot-account") return { ...environment, COPILOT_HOME: clientHome(provider, folder) };
  return environment;
}
