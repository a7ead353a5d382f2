import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { asUser } from "../../common/session-mask.js";
import { endGroup, OWN_GROUP } from "./process-group.js";

export const CANCELLED = "Cancelled";
export const INVALID_OUTPUT = "Provider client returned invalid or unsafe output.";
export const CLIENT_FAILED =
  "Provider client failed. Check its account login, model availability, and usage limits. No API-key fallback was attempted.";
export const CLIENT_NOT_STARTED = "Provider client could not start. Install or update the official client.";

const OUTPUT_LIMIT_BYTES = 8_000_000;

export interface RunOptions {
  cwd: string;
  /** The child's whole environment. */
  env: Record<string, string>;
  signal: AbortSignal;
  /** Called with each decoded JSON line of standard output; a throw makes the output unsafe. */
  line(value: unknown): void;
}

export type RunCli = (command: string, args: string[], input: string, options: RunOptions) => Promise<void>;

/**
 * Runs one client request to its end. Its output is trusted only while every line is JSON that the
 * handler accepts and the whole stays under the limit; otherwise, on abort, and once the client
 * itself has exited, the client's group is terminated, then killed.
 */
export const runCli: RunCli = (command, args, input, { cwd, env, signal, line }) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error(CANCELLED));
      return;
    }
    const child = asUser(() => spawn(command, args, { cwd, env, stdio: ["pipe", "pipe", "pipe"], detached: OWN_GROUP, shell: false }));
    let ended = false;
    let failed = false;
    let bytes = 0;
    let rest = "";
    let killed = false;
    const decoder = new StringDecoder("utf8");

    const end = (failure?: string) => {
      if (ended) return;
      ended = true;
      signal.removeEventListener("abort", onAbort);
      if (failure === undefined) resolve();
      else reject(new Error(failure));
    };
    const kill = () => {
      if (killed) return;
      killed = true;
      endGroup(child);
    };
    const fail = () => {
      failed = true;
      kill();
    };
    const onAbort = () => kill();
    /** Hands one line on; false when the output may no longer be trusted. */
    const handle = (text: string): boolean => {
      if (text.trim() === "") return true;
      try {
        line(JSON.parse(text));
        return true;
      } catch {
        return false;
      }
    };
    const count = (chunk: Buffer): boolean => {
      bytes += chunk.length;
      if (bytes <= OUTPUT_LIMIT_BYTES) return true;
      if (!failed) fail();
      return false;
    };

    signal.addEventListener("abort", onAbort, { once: true });
    // The client may close its input before reading it all; its answer still decides.
    child.stdin.on("error", () => {});
    child.stdin.end(input);
    child.stderr.on("data", count);
    child.stdout.on("data", (chunk: Buffer) => {
      if (!count(chunk) || failed) return;
      const lines = (rest + decoder.write(chunk)).split("\n");
      rest = lines.pop()!;
      for (const text of lines) {
        if (!handle(text)) {
          fail();
          return;
        }
      }
    });
    child.on("error", () => end(CLIENT_NOT_STARTED));
    // Once the client itself has ended, nothing it started may run on: its group goes with it.
    child.on("exit", kill);
    child.on("close", (code, exitSignal) => {
      rest += decoder.end();
      if (!failed && rest.trim() !== "" && !handle(rest)) failed = true;
      if (signal.aborted) end(CANCELLED);
      else if (failed) end(INVALID_OUTPUT);
      else if (code !== 0 || exitSignal !== null) end(CLIENT_FAILED);
      else end();
    });
  });
