/*
 * Runs the project terminals against real processes, to check what their shells print, how an exit
 * is reported and that ending them leaves nothing running. Most cases type a command line into a
 * real shell, then read the emitted events or search the live processes for a marker command. The
 * grace case instead wraps a spawned child in a hand-made pseudo-terminal, so that the timers can
 * be faked while the process stays real.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceEvent } from "../../src/shared/bridge.js";
import { liveProcessesRunning } from "../../test/process-group.js";
import { startPseudoTerminal } from "./pty.js";
import { exitStatus, Terminals, type PseudoTerminal } from "./terminals.js";

const KEY = "sk-live-0123456789abcdefXYZ";
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The key as printf escapes, so the shell's echo of the typed line never holds it. */
const escaped = (text: string) => [...text].map((char) => `\\${char.charCodeAt(0).toString(8).padStart(3, "0")}`).join("");

/** Real terminals in a temporary home of their own. */
function terminalsIn(emit: (event: WorkspaceEvent) => void, killGraceMs?: number) {
  // The shell is a login shell, so an empty home keeps the profile of whoever runs the tests out
  // of its output.
  const folder = mkdtempSync(join(tmpdir(), "velmora-terminal-"));
  folders.push(folder);
  let count = 0;
  const terminals = new Terminals({
    start: startPseudoTerminal,
    environment: { PATH: process.env.PATH, HOME: folder },
    emit,
    redact: (text) => text.replaceAll(KEY, "[redacted]"),
    savedKeys: () => [KEY],
    newId: () => `t${++count}`,
    ...(killGraceMs === undefined ? {} : { killGraceMs }),
  });
  return { terminals, folder };
}

/**
 * Settles only at "terminal-exit", so the typed text has to end the shell itself. The exit event
 * is pushed before the promise resolves, which makes it the last one in the list.
 */
function run(typed: string): Promise<WorkspaceEvent[]> {
  const events: WorkspaceEvent[] = [];
  return new Promise((resolve) => {
    const { terminals, folder } = terminalsIn((event) => {
      events.push(event);
      if (event.type === "terminal-exit") resolve(events);
    });
    const id = terminals.start("c1", "p1", folder);
    terminals.write(id, typed);
  });
}

async function runningSoon(marker: string): Promise<void> {
  for (let tries = 0; liveProcessesRunning(marker).length === 0; tries++) {
    // 250 tries 20 ms apart give the process about five seconds to appear.
    if (tries > 250) throw new Error(`${marker} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const output = (events: WorkspaceEvent[]) => events.map((event) => (event.type === "terminal" ? event.text : "")).join("");

describe("a project terminal's output", () => {
  it.each([0, 50, 300])("replaces a saved key the shell prints in two pieces %d ms apart", async (gap) => {
    const [first, second] = [KEY.slice(0, 11), KEY.slice(11)];
    // Each gap is shorter than the one-second hold, so the first 11 characters are still waiting
    // when the rest is printed.
    const events = await run(`printf '${escaped(first)}'; sleep ${gap / 1000}; printf '${escaped(second)}\\n'; exit\n`);
    const text = output(events);
    expect(text).toContain("[redacted]");
    expect(text).not.toContain(first);
  });

  it("names the signal that ended the shell", async () => {
    const events = await run("kill -KILL $$\n");
    expect(events.at(-1)).toEqual({ type: "terminal-exit", terminalId: "t1", text: "Terminal exited (SIGKILL)." });
  });
});

describe("ending the terminals", () => {
  // Each case sleeps for a length of its own, so a search for its marker does not find another
  // case's processes.
  const markers = ["sleep 7301", "sleep 7302", "sleep 7303", "sleep 7304", "sleep 7305"];
  afterEach(() => {
    // Whatever a failed case left behind, by its own id.
    for (const line of markers.flatMap((marker) => liveProcessesRunning(marker))) {
      try {
        process.kill(Number(line.trim().split(/\s+/)[1]), "SIGKILL");
      } catch {
        // Gone already.
      }
    }
  });

  // An ignored signal stays ignored in child processes and across exec, so the sleeps outlive the
  // hang-up and only the kill after the grace ends them. In the last case a new process may start
  // between listing the session and killing it, which is why the kill is repeated at every look.
  it.each([
    ["a job that ignores the hang-up", "(trap '' HUP; exec sleep 7301) &\n", "sleep 7301"],
    ["a shell that ignores the hang-up, with its job", "trap '' HUP; sleep 7302\n", "sleep 7302"],
    ["a job that ignores the hang-up and keeps starting processes", "(trap '' HUP; while :; do sleep 7304 & sleep 0.002; done) &\n", "sleep 7304"],
  ])("settles only once %s is gone", async (_, typed, marker) => {
    const { terminals, folder } = terminalsIn(() => {}, 200);
    terminals.write(terminals.start("c1", "p1", folder), typed);
    await runningSoon(marker);
    await terminals.killAll();
    expect(liveProcessesRunning(marker)).toEqual([]);
  });

  it("waits as well for a terminal closed before", async () => {
    const { terminals, folder } = terminalsIn(() => {}, 200);
    const id = terminals.start("c1", "p1", folder);
    terminals.write(id, "trap '' HUP; sleep 7303\n");
    await runningSoon("sleep 7303");
    terminals.close(id);
    // The closed terminal leaves the count at once, while its processes may still run; killAll has
    // to wait for the end that close began.
    expect(terminals.count()).toBe(0);
    await terminals.killAll();
    expect(liveProcessesRunning("sleep 7303")).toEqual([]);
  });
});

describe("ending a terminal on time", () => {
  const realSetTimeout = setTimeout;
  afterEach(() => {
    vi.useRealTimers();
  });

  it("kills after the grace, whatever the system clock is set to meanwhile", async () => {
    // A shell deaf to the hang-up that leads a session of its own.
    const child = spawn("/bin/sh", ["-c", "trap '' HUP; exec sleep 7305"], { detached: true, stdio: "ignore" });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    await runningSoon("sleep 7305");
    const pty: PseudoTerminal = {
      pid: child.pid!,
      write: () => {},
      resize: () => {},
      kill: (signal) => void child.kill(signal as NodeJS.Signals),
      onData: () => {},
      // Node gives a null code for a child ended by a signal, while the listener needs a number.
      // Both the start and the close of the terminal register a listener here.
      onExit: (listener) => void child.once("exit", (code) => listener({ exitCode: code ?? 0 })),
    };
    try {
      // Faked only after the child is up, because the polling above needs real timers. The
      // performance clock is included since the grace is measured on it.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
      const terminals = new Terminals({
        start: () => pty,
        environment: {},
        emit: () => {},
        redact: (text) => text,
        savedKeys: () => [],
        newId: () => "t1",
        killGraceMs: 200,
      });
      terminals.close(terminals.start("c1", "p1", tmpdir()));
      vi.setSystemTime(Date.now() - 3_600_000);
      let settled = false;
      void terminals.killAll().then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(300);
      // The kill is real: its end is waited for on the real clock.
      await Promise.race([exited, new Promise((resolve) => realSetTimeout(resolve, 3_000))]);
      expect(liveProcessesRunning("sleep 7305")).toEqual([]);
      // The kill came at about 200 ms of fake time, and a look follows every 20 ms, so 100 ms more
      // lets one find the session empty. The two-second limit after a kill is still far off, so it
      // cannot be what settles the promise.
      await vi.advanceTimersByTimeAsync(100);
      expect(settled).toBe(true);
    } finally {
      child.kill("SIGKILL");
    }
  });
});

describe("the exit line", () => {
  // A signal wins over the exit code, which reads 0 in both signal cases.
  it.each([
    [{ exitCode: 0 }, "0"],
    [{ exitCode: 3 }, "3"],
    [{ exitCode: 0, signal: 15 }, "SIGTERM"],
    [{ exitCode: 0, signal: 1 }, "SIGHUP"],
  ])("%j reads %s", (exit, expected) => {
    expect(exitStatus(exit)).toBe(expected);
  });
});
