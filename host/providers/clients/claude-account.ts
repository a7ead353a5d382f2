import { probeEnvironment } from "./client-variables.js";
import { probe } from "./probe.js";

export const CLAUDE_UNVERIFIED = "Could not verify Claude account authentication.";
export const CLAUDE_SUBSCRIPTION_REQUIRED =
  "Sign in to a Claude subscription account with claude auth login. API or third-party credentials cannot be used in account mode.";
/** How the client names a sign-in with a subscription account. */
const SUBSCRIPTION_METHOD = "claude.ai";
/** Settings that keep the client to a subscription sign-in and away from the user's hooks. */
export const CLAUDE_SETTINGS = JSON.stringify({ forceLoginMethod: "claudeai", disableAllHooks: true });

/** Succeeds only when the client at `command` is signed in with a subscription account, never an API key. */
export async function requireClaudeAccount(command: string, cwd: string): Promise<void> {
  const answer = await probe(command, ["--restricted", "--setting-sources", "", "--settings", CLAUDE_SETTINGS, "auth", "status"], {
    cwd,
    env: probeEnvironment("claude-account"),
    timeoutMs: 10_000,
    maxBytes: 100_000,
  });
  // The process facility's own message would carry the command line and the client's words.
  if (answer === undefined) throw new Error(CLAUDE_UNVERIFIED);
  let status: unknown;
  try {
    status = JSON.parse(answer.output);
  } catch {
    throw new Error(CLAUDE_UNVERIFIED);
  }
  const { loggedIn, authMethod } = (typeof status === "object" && status !== null ? status : {}) as Record<string, unknown>;
  // A client that is not signed in says so in its JSON and exits with 1; any other failure verifies nothing.
  if (answer.code !== 0 && loggedIn !== false) throw new Error(CLAUDE_UNVERIFIED);
  if (loggedIn !== true || authMethod !== SUBSCRIPTION_METHOD) throw new Error(CLAUDE_SUBSCRIPTION_REQUIRED);
}
