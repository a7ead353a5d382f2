import { spawn } from "node:child_process";
import { asUser } from "../common/session-mask.js";
import { repositoryConfigKeys } from "./repository-config.js";

export const GIT_TIME_LIMIT_MS = 30_000;
export const GIT_OUTPUT_LIMIT = 8_000_000;
export const GIT_NOT_FOUND = "Git was not found on the search path.";
export const GIT_CANCELLED = "Cancelled";
// Git removes its lock files on SIGTERM; SIGKILL follows only for a group that ignores it.
const KILL_DELAY_MS = 1_000;

// Before every Git command: no repository hook or file-system monitor runs, whoever set them up.
const SETTINGS = ["-c", "core.hooksPath=/dev/null", "-c", "core.fsmonitor=false", "-c", "color.ui=never"];
// `color.diff=always` outranks `color.ui`; only the option beats every colour setting.
const PRINTS_DIFF: ReadonlySet<string> = new Set(["diff", "show", "log"]);

// A repository's own configuration may name a program for any of these; Git runs none whose
// setting is empty. (A filter without commands must not be required, or Git fails the file.)
const PROGRAMS = /^(?:filter\..*\.(?:clean|smudge|process)|diff\.external|diff\..*\.(?:command|textconv)|merge\..*\.driver|gpg\.program|gpg\..*\.program|gpg\.ssh\.defaultkeycommand)$/s;

/** Settings, highest in rank, that empty every program the repository's own configuration names. */
function programsOff(keys: readonly string[]): [string, string][] {
  const off = [...new Set(keys.filter((key) => PROGRAMS.test(key)))];
  const filters = new Set(off.filter((key) => key.startsWith("filter.")).map((key) => key.slice(0, key.lastIndexOf("."))));
  return [...off.map((key): [string, string] => [key, ""]), ...[...filters].map((filter): [string, string] => [`${filter}.required`, "false"])];
}

/** Git's own form for settings given in the environment, which takes a key of any name (`-c` splits at "="). */
function configEnvironment(settings: readonly [string, string][]): NodeJS.ProcessEnv {
  if (settings.length === 0) return {};
  const environment: NodeJS.ProcessEnv = { GIT_CONFIG_COUNT: String(settings.length) };
  settings.forEach(([key, value], index) => {
    environment[`GIT_CONFIG_KEY_${index}`] = key;
    environment[`GIT_CONFIG_VALUE_${index}`] = value;
  });
  return environment;
}

/** Git ended with a failure; the message is Git's own error output when it wrote any. */
export class GitError extends Error {
  override name = "GitError";

  constructor(
    message: string,
    /** What Git wrote to its error stream. */
    readonly errorOutput: string,
  ) {
    super(message);
  }
}

/** Git was stopped at its time or output limit. */
export class GitLimitError extends GitError {
  override name = "GitLimitError";
}

export interface GitRunnerOptions {
  /** The git program, as found on the search path; null when there is none. */
  executable: string | null;
  /** The environment Git's own variables are taken out of. */
  environment: NodeJS.ProcessEnv;
  /** Null for a call that must not be stopped half-way, such as a checkout. */
  timeLimitMs?: number | null;
  outputLimit?: number;
}

interface OneRun {
  environment: NodeJS.ProcessEnv;
  input: string | undefined;
  signal: AbortSignal | undefined;
  /** The caller's command, as errors name it. */
  shown: string;
  /** When the caller's call began; its time limit counts from then. */
  started: number;
}

export interface GitCall {
  /** Written to Git's standard input, which is otherwise empty. */
  input?: string;
  signal?: AbortSignal;
}

/**
 * Every variable Git reads for itself goes: an inherited GIT_DIR, GIT_INDEX_FILE or GIT_CONFIG_*
 * would make a call work on another repository, index or configuration than the folder's.
 */
export function gitEnvironment(environment: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(environment).filter(([name]) => !name.startsWith("GIT_")));
}

/** The one way the host runs Git: the program itself, no shell, in its own process group, within limits. */
export class GitRunner {
  private readonly environment: NodeJS.ProcessEnv;
  private readonly timeLimitMs: number | null;
  private readonly outputLimit: number;

  constructor(private readonly options: GitRunnerOptions) {
    this.environment = gitEnvironment(options.environment);
    this.timeLimitMs = options.timeLimitMs === undefined ? GIT_TIME_LIMIT_MS : options.timeLimitMs;
    this.outputLimit = options.outputLimit ?? GIT_OUTPUT_LIMIT;
  }

  /**
   * Git's standard output, unchanged, when it ends with status 0. Git first names the keys the
   * repository's own configuration sets, so the programs among them are emptied for the call;
   * the time limit covers both.
   */
  async run(folder: string, args: readonly string[], call: GitCall = {}): Promise<string> {
    const { executable } = this.options;
    if (executable === null) throw new GitError(GIT_NOT_FOUND, "");
    const [subcommand = "", ...rest] = args;
    const argv = [...SETTINGS, subcommand, ...(PRINTS_DIFF.has(subcommand) ? ["--no-color"] : []), ...rest];
    const started = Date.now();
    const start = (gitArgs: readonly string[], environment: NodeJS.ProcessEnv, input?: string) =>
      this.start(executable, folder, gitArgs, { environment, input, signal: call.signal, shown: `git ${subcommand}`, started });
    const keys = await repositoryConfigKeys((configArgs) => start(configArgs, this.environment), folder);
    return start(argv, { ...this.environment, ...configEnvironment(programsOff(keys)) }, call.input);
  }

  private start(executable: string, folder: string, argv: readonly string[], run: OneRun): Promise<string> {
    const { environment, input, signal, shown, started } = run;
    if (signal?.aborted) return Promise.reject(new Error(GIT_CANCELLED));
    return new Promise((resolve, reject) => {
      const child = asUser(() =>
        spawn(executable, argv, {
          cwd: folder,
          detached: true,
          stdio: ["pipe", "pipe", "pipe"],
          env: environment,
        }),
      );
      const output: Buffer[] = [];
      let errorOutput = "";
      let written = 0;
      let stopped: "time" | "output" | "abort" | undefined;
      let killTimer: NodeJS.Timeout | undefined;
      let ended = false;

      const signalGroup = (name: NodeJS.Signals) => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, name);
        } catch {
          // The group is already gone.
        }
      };
      const stop = (reason: "time" | "output" | "abort") => {
        if (stopped || ended) return;
        stopped = reason;
        signalGroup("SIGTERM");
        killTimer = setTimeout(() => signalGroup("SIGKILL"), KILL_DELAY_MS);
        killTimer.unref();
      };
      const onAbort = () => stop("abort");
      const { timeLimitMs } = this;
      const timer = timeLimitMs === null ? undefined : setTimeout(() => stop("time"), Math.max(0, started + timeLimitMs - Date.now()));
      signal?.addEventListener("abort", onAbort, { once: true });

      const finish = (outcome: () => void) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        clearTimeout(killTimer);
        signal?.removeEventListener("abort", onAbort);
        outcome();
      };
      const count = (piece: Buffer) => {
        written += piece.length;
        if (written > this.outputLimit) stop("output");
      };

      child.stdout.on("data", (piece: Buffer) => {
        count(piece);
        if (!stopped) output.push(piece);
      });
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (piece: string) => {
        count(Buffer.from(piece));
        if (!stopped) errorOutput += piece;
      });
      // Git may end before it has read everything; its status decides, not the broken pipe.
      child.stdin.on("error", () => {});
      child.stdin.end(input);
      child.on("error", (error) => finish(() => reject(error)));
      child.on("close", (code, killedBy) =>
        finish(() => {
          if (stopped === "abort") reject(new Error(GIT_CANCELLED));
          else if (stopped === "time") {
            reject(new GitLimitError(`${shown} took longer than ${(timeLimitMs ?? 0) / 1_000} seconds and was stopped.`, errorOutput));
          } else if (stopped === "output") {
            const limit = this.outputLimit.toLocaleString("en-US");
            reject(new GitLimitError(`${shown} wrote more than ${limit} bytes and was stopped.`, errorOutput));
          } else if (code === 0) resolve(Buffer.concat(output).toString("utf8"));
          else {
            const status = code === null ? `signal ${killedBy}` : `status ${code}`;
            reject(new GitError(errorOutput.trim() || `${shown} ended with ${status}.`, errorOutput));
          }
        }),
      );
    });
  }
}
