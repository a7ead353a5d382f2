import { probeEnvironment } from "./client-variables.js";
import { probe } from "./probe.js";

export const UPDATE_COPILOT = "Update the Copilot CLI before using this connection.";
/** The options the request needs to switch the client's own tools and servers off. */
const NEEDED = ["--available-tools", "--disable-builtin-mcps"];

/** Succeeds when the client's help names every option the request relies on. */
export async function requireCopilotOptions(command: string, cwd: string): Promise<void> {
  const help = await probe(command, ["--help"], { cwd, env: probeEnvironment("copilot-account"), timeoutMs: 10_000, maxBytes: 2_000_000 });
  // A help that cannot be read counts as one without the options, not as the facility's message.
  if (help?.code !== 0 || !NEEDED.every((option) => help.output.includes(option))) throw new Error(UPDATE_COPILOT);
}
