/*
 * Runs real bash shells through Terminals and checks the events they cause, then checks exitStatus
 * alone with made-up exits. The run helper types into a shell and resolves when it exits, so the
 * typed text must end the shell or the test times out.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WorkspaceEvent } from "../../src/shared/bridge.js";
import { startPseudoTerminal } from "./pty.js";
import { exitStatus, Terminals } from "./terminals.js";

const KEY = "sk-live-0123456789abcdefXYZ";
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so none is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The key as printf escapes, so the shell's echo of the typed line never holds it. */
const escaped = (text: string) => [...text].map((char) => `\\${char.charCodeAt(0).toString(8).padStart(3, "0")}`).join("");

function run(typed: string): Promise<WorkspaceEvent[]> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-terminal-"));
  folders.push(folder);
  const events: WorkspaceEvent[] = [];
  return new Promise((resolve) => {
    // HOME is the temporary folder, so the login shell doesn't read the user's own profile.
    const terminals = new Terminals({
      start: startPseudoTerminal,
      environment: { PATH: process.env.PATH, HOME: folder },
      emit: (event) => {
        events.push(event);
        // Terminals flushes the remaining output before this event, so the list is complete here.
        if (event.type === "terminal-exit") resolve(events);
      },
      redact: (text) => text.replaceAll(KEY, "[redacted]"),
      longestKey: () => KEY.length,
      newId: () => "t1",
    });
    const id = terminals.start("c1", "p1", folder);
    terminals.write(id, typed);
  });
}

const output = (events: WorkspaceEvent[]) => events.map((event) => (event.type === "terminal" ? event.text : "")).join("");

describe("a project terminal's output", () => {
  it("replaces a saved key the shell prints in two pieces", async () => {
    const [first, second] = [KEY.slice(0, 11), KEY.slice(11)];
    // The 5 ms pause is shorter than the 16 ms frame, and the first piece is short enough to be
    // held for its rest.
    const events = await run(`printf '${escaped(first)}'; sleep 0.005; printf '${escaped(second)}\\n'; exit\n`);
    const text = output(events);
    expect(text).toContain("[redacted]");
    expect(text).not.toContain(first);
  });

  it("names the signal that ended the shell", async () => {
    // $$ is the shell's own process id, and SIGKILL can't be caught.
    const events = await run("kill -KILL $$\n");
    expect(events.at(-1)).toEqual({ type: "terminal-exit", terminalId: "t1", text: "Terminal exited (SIGKILL)." });
  });
});

describe("the exit line", () => {
  // A signal takes precedence over the exit code, so code 0 with signal 15 reads SIGTERM.
  it.each([
    [{ exitCode: 0 }, "0"],
    [{ exitCode: 3 }, "3"],
    [{ exitCode: 0, signal: 15 }, "SIGTERM"],
    [{ exitCode: 0, signal: 1 }, "SIGHUP"],
  ])("%j reads %s", (exit, expected) => {
    expect(exitStatus(exit)).toBe(expected);
  });
});
