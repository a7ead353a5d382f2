import { failureKind, type FailureKind } from "../common/failure-kind.js";
import { ConflictError } from "../files/locks.js";
import { CommandError } from "./run-command.js";

/** Causes that the model cannot mend by trying again: a refusal by the user, the policy or the keyring. */
const ENDING_KINDS: ReadonlySet<FailureKind> = new Set([
  "declined",
  "missing-key",
  "keyring-unavailable",
  "outside-project",
  "symlink",
]);

/**
 * Whether a tool failure ends the reply; every other failure goes back to the model as a tool
 * error. Judged by what failed, never by the failure's words, which may quote a file name.
 */
export function endsReply(error: unknown, signal: AbortSignal): boolean {
  if (error instanceof ConflictError || error instanceof CommandError || signal.aborted) return true;
  const kind = failureKind(error);
  return kind !== undefined && ENDING_KINDS.has(kind);
}
