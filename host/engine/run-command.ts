import { spawn } from "node:child_process";
import { asUser } from "../common/session-mask.js";
import { commandEnvironment } from "./command-environment.js";

export const CANCELLED = "Cancelled";
export const TIME_LIMIT_TEXT = "Command exceeded the two-minute limit.";
export const COMMAND_TIME_LIMIT_MS = 120_000;
const OUTPUT_LIMIT = 48_000;
const KILL_DELAY_MS = 1_000;

/** A teammate's command that did not end well; the message is its (redacted) result text. */
export class CommandError extends Error {
  override name = "CommandError";
}

export interface CommandResult {
  /** The shell's exit code, or null when a signal the host did not send ended it. */
  exitCode: number | null;
  /** The last 48,000 characters of both streams, in the order their pieces arrived. */
  output: string;
}

/**
 * Runs the command with a login bash in the folder, as the leader of its own process group, so
 * stopping it reaches everything it started. A command stopped by the time limit fails as a
 * `CommandError` with its output so far: a hung test run must not pass for a finished one.
 */
export function runCommand(
  command: string,
  folder: string,
  signal: AbortSignal,
  timeLimitMs = COMMAND_TIME_LIMIT_MS,
): Promise<CommandResult> {
  if (signal.aborted) return Promise.reject(new Error(CANCELLED));
  return new Promise((resolve, reject) => {
    const child = asUser(() =>
      spawn("/bin/bash", ["-lc", command], {
        cwd: folder,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
        env: commandEnvironment(process.env),
      }),
    );
    let output = "";
    let stopped = false;
    let ended = false;
    let exitCode: number | null = null;
    let open = 3; // the exit and the two streams
    let killTimer: NodeJS.Timeout | undefined;

    const signalGroup = (name: NodeJS.Signals) => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, name);
      } catch {
        // The group is already gone.
      }
    };
    const stop = () => {
      if (stopped || ended) return;
      stopped = true;
      signalGroup("SIGTERM");
      // Until the call has ended, something of the group still runs or holds the output open.
      killTimer = setTimeout(() => {
        if (!ended) signalGroup("SIGKILL");
      }, KILL_DELAY_MS);
      killTimer.unref();
    };
    const timer = setTimeout(stop, timeLimitMs);
    signal.addEventListener("abort", stop, { once: true });

    const finish = (failure?: Error) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      signal.removeEventListener("abort", stop);
      if (failure) reject(failure);
      else if (!stopped) resolve({ exitCode, output });
      else if (signal.aborted) reject(new Error(CANCELLED));
      else reject(new CommandError(output === "" ? TIME_LIMIT_TEXT : `${TIME_LIMIT_TEXT}\n\nOutput so far:\n${output}`));
    };
    const closed = () => {
      open -= 1;
      if (open === 0) finish();
    };
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding("utf8");
      stream.on("data", (piece: string) => {
        output = (output + piece).slice(-OUTPUT_LIMIT);
      });
      stream.on("close", closed);
    }
    child.on("error", (error) => finish(error));
    child.on("exit", (code) => {
      exitCode = code;
      closed();
    });
  });
}
