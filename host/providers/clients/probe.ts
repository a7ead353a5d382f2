import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { asUser } from "../../common/session-mask.js";
import { endGroup, OWN_GROUP } from "./process-group.js";

export interface ProbeOptions {
  cwd: string;
  env: Record<string, string>;
  timeoutMs: number;
  /** Output past this many bytes ends the probe as failed. */
  maxBytes?: number;
  /** Output past this many characters ends the probe as failed. */
  maxCharacters?: number;
  /** How long the group has after SIGTERM before it is killed. */
  graceMs?: number;
}

/** What a probe's client answered: its exit code and standard output. */
export interface ProbeAnswer {
  code: number;
  output: string;
}

/**
 * Runs a short question to a client (its version, sign-in or help) and gives its exit code and
 * standard output once it has exited; a client that cannot start, ends by a signal, runs past the
 * limit or prints too much gives undefined. The child leads its own group, so a wrapper script's
 * children end with it, terminated, then killed: when the probe gives up, and once the client exits.
 */
export function probe(command: string, args: string[], options: ProbeOptions): Promise<ProbeAnswer | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    let ended = false;
    let output = "";
    let bytes = 0;
    const decoder = new StringDecoder("utf8");
    const child = asUser(() =>
      spawn(command, args, {
        cwd: options.cwd,
        env: options.env,
        stdio: ["ignore", "pipe", "ignore"],
        detached: OWN_GROUP,
        shell: false,
      }),
    );
    const settle = (value: ProbeAnswer | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const end = () => {
      if (ended) return;
      ended = true;
      endGroup(child, options.graceMs);
    };
    const giveUp = () => {
      if (settled) return;
      end();
      // A member that escaped the group must not hold the host open through the pipe.
      child.stdout.destroy();
      child.unref();
      settle(undefined);
    };
    const timer = setTimeout(giveUp, options.timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      if (settled) return;
      bytes += chunk.length;
      output += decoder.write(chunk);
      if (bytes > (options.maxBytes ?? Infinity) || output.length > (options.maxCharacters ?? Infinity)) giveUp();
    });
    child.on("error", () => settle(undefined));
    // Nothing the client started outlives its answer.
    child.on("exit", end);
    child.on("close", (code) => settle(code === null ? undefined : { code, output: output + decoder.end() }));
  });
}
