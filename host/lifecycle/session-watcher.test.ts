/*
 * Checks the sign-in watcher on fake timers first, then in a child process. In the fake-timer
 * tests a test flips `signedIn` on a shared object, advances the clock and reads how often
 * `signedOut` was counted. The fake clock must be in place before `setup` runs, because the
 * watcher creates its interval at once. The last test needs a real process, since only there does
 * it show whether a timer holds Node open.
 */
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { startSessionWatcher } from "./session-watcher.js";

const tempFolder = useTempFolders();

/** A sign-in whose state the test flips; `signedOut` counts the watcher's calls. */
function setup(startSignedIn: boolean) {
  const session = { signedIn: startSignedIn, signedOut: 0 };
  const watcher = startSessionWatcher({
    signedIn: () => session.signedIn,
    onSignedOut: () => {
      session.signedOut += 1;
    },
  });
  return { session, watcher };
}

describe("startSessionWatcher", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The child-process test below needs real time for its kill limit, so the fake clock must not
  // outlive a test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fires once on the change from signed in to signed out, on the next one-second tick", () => {
    const { session, watcher } = setup(true);
    vi.advanceTimersByTime(3_000);
    expect(session.signedOut).toBe(0);

    session.signedIn = false;
    // The last tick came at 3000 ms and the next is due at 4000: at 3999 nothing has fired, one
    // millisecond later it has.
    vi.advanceTimersByTime(999);
    expect(session.signedOut).toBe(0);
    vi.advanceTimersByTime(1);
    expect(session.signedOut).toBe(1);

    vi.advanceTimersByTime(10_000);
    expect(session.signedOut).toBe(1);
    watcher.stop();
  });

  it("does nothing on a sign-in, nor while it stays signed out from the start", () => {
    const { session, watcher } = setup(false);
    vi.advanceTimersByTime(5_000);
    session.signedIn = true;
    vi.advanceTimersByTime(5_000);
    expect(session.signedOut).toBe(0);
    watcher.stop();
  });

  it("fires again for a later sign-in followed by a sign-out", () => {
    const { session, watcher } = setup(false);
    // Each pair is the state set before a tick and the running total expected after it.
    const flips: Array<[boolean, number]> = [
      [true, 0],
      [false, 1],
      [true, 1],
      [false, 2],
    ];
    for (const [signedIn, expected] of flips) {
      session.signedIn = signedIn;
      vi.advanceTimersByTime(1_000);
      expect(session.signedOut).toBe(expected);
    }
    watcher.stop();
  });

  it("stops asking once stopped", () => {
    const { session, watcher } = setup(true);
    watcher.stop();
    session.signedIn = false;
    vi.advanceTimersByTime(10_000);
    expect(session.signedOut).toBe(0);
    // A stop that merely ignored its ticks would still leave one timer counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("startSessionWatcher in a real process", () => {
  it("does not keep the process alive by itself", async () => {
    const script = join(tempFolder(), "watch.mts");
    const watcherModule = pathToFileURL(resolve(import.meta.dirname, "session-watcher.ts")).href;
    writeFileSync(
      script,
      [
        `import { startSessionWatcher } from ${JSON.stringify(watcherModule)};`,
        "let asked = 0;",
        "startSessionWatcher({ signedIn: () => { asked += 1; return true; }, onSignedOut() {}, intervalMs: 20 });",
        // Keeps the process up long enough for the watcher to tick, then lets it go.
        "setTimeout(() => {}, 300);",
        "process.on('exit', () => console.log(`asked ${asked}`));",
      ].join("\n"),
    );
    // `tsx` lets the child run TypeScript. Node looks it up from the working directory, hence the
    // parent's `cwd` and not the temporary folder.
    const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: process.cwd(), stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    // A watcher that held the process would run until this generous limit.
    const limit = setTimeout(() => child.kill("SIGKILL"), 15_000);
    // A process that ends by itself gives code 0 and no signal; one killed at the limit gives no
    // code and `SIGKILL`.
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((done) =>
      child.once("exit", (exitCode, exitSignal) => done([exitCode, exitSignal])),
    );
    clearTimeout(limit);
    expect({ code, signal }).toEqual({ code: 0, signal: null });
    // Without a match this becomes `NaN`, which fails the comparison below.
    const asked = Number(/asked (\d+)/.exec(output)?.[1]);
    // Once at the start and at least once from a tick.
    expect(asked).toBeGreaterThanOrEqual(2);
  });
});
