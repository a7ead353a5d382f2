/*
 * Runs real shell commands through `runCommand` and checks what it reports: output, exit code,
 * environment and the ways a command can fail. The tests about stopping need proof from outside
 * the promise, so a command gives away its shell's id, which is also its process group's id, and
 * the system's process table is searched for that group once the call has settled.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { CANCELLED, CommandError, runCommand, TIME_LIMIT_TEXT } from "./run-command.js";

const tempFolder = useTempFolders();
/**
 * Nothing keeps the controller, so this signal can't abort and only the command or the time limit
 * ends the call.
 */
const never = () => new AbortController().signal;

/**
 * Live processes of the group, from the system's own process table. A dead one waiting for its
 * adopter to reap it (state Z) runs nothing any more.
 */
function groupMembers(group: number): string[] {
  // The `=` after each column name suppresses the header.
  const table = execFileSync("ps", ["-eo", "pgid=,stat=,pid=,args="], { encoding: "utf8" });
  return table.split("\n").filter((line) => {
    // `ps` pads its columns, so without the trim a padded line would give an empty first field
    // instead of the group.
    const [pgid, stat] = line.trim().split(/\s+/);
    return pgid === String(group) && !stat?.startsWith("Z");
  });
}

function groupOf(output: string): number {
  const match = /group:(\d+)/.exec(output);
  // Failing here matters: a NaN group would match no process, and the check for leftovers would
  // pass without testing anything.
  if (!match) throw new Error(`no group in ${output}`);
  return Number(match[1]);
}

describe("runCommand", () => {
  const saved = { ...process.env };
  afterEach(() => {
    // A fresh copy each time, so variables one test adds are gone for the next.
    process.env = { ...saved };
  });

  it("runs a login bash in the folder and gives both streams in order with the exit code", async () => {
    const folder = tempFolder();
    const result = await runCommand("pwd; echo out; echo err >&2; exit 3", folder, never());
    expect(result.exitCode).toBe(3);
    expect(result.output).toBe(`${execFileSync("realpath", [folder], { encoding: "utf8" }).trim()}\nout\nerr\n`);
  });

  it("keeps only the last 48,000 characters", async () => {
    // 60,000 letters plus `END` make 60,003 characters; the cut drops the first 12,003 and keeps
    // 47,997 letters and the ending.
    const result = await runCommand("head -c 60000 /dev/zero | tr '\\0' a; printf END", tempFolder(), never());
    expect(result.output).toHaveLength(48_000);
    expect(result.output.endsWith("aEND")).toBe(true);
  });

  it("gives null for an end by a signal the host did not send", async () => {
    const result = await runCommand("kill -KILL $$", tempFolder(), never());
    expect(result.exitCode).toBeNull();
  });

  it("stops a background process holding the output open at the limit, with its whole group", async () => {
    // The ignored TERM is inherited by both sleeps, so the SIGTERM at three seconds ends nothing
    // and the SIGKILL one second later has to.
    const failure = runCommand("echo group:$$; trap '' TERM; sleep 300 & sleep 300", tempFolder(), never(), 3_000);
    const error = await failure.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CommandError);
    const message = (error as Error).message;
    expect(message.startsWith(TIME_LIMIT_TEXT)).toBe(true);
    expect(message).toContain("group:");
    expect(groupMembers(groupOf(message))).toEqual([]);
  });

  it("ends with Cancelled on an abort and leaves no process", async () => {
    const controller = new AbortController();
    const folder = tempFolder();
    // The shell's own id is the group's; bash may then replace itself with the sleep, under the same id.
    const running = runCommand("echo $$ > group.pid; sleep 300", folder, controller.signal);
    let group = 0;
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        const file = join(folder, "group.pid");
        // The shell creates the file before writing to it; an empty one reads as 0 and the poll
        // goes on.
        group = existsSync(file) ? Number(readFileSync(file, "utf8").trim()) : 0;
        if (group > 0 && groupMembers(group).some((line) => line.includes("sleep 300"))) {
          clearInterval(poll);
          resolve();
        }
      }, 20);
    });
    controller.abort();
    await expect(running).rejects.toThrow(CANCELLED);
    expect(groupMembers(group)).toEqual([]);
  });

  it("fails at once on an aborted signal without starting anything", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(runCommand("touch started", tempFolder(), controller.signal)).rejects.toThrow(CANCELLED);
  });

  it("passes the host's environment without the launcher's own variables", async () => {
    // `runCommand` reads `process.env` when called, so the variables must be set before it.
    Object.assign(process.env, {
      VELMORA_TEST_DATA: "/tmp/data",
      DEBUG: "pw:*",
      DEBUG_FILE: "/tmp/log",
      DEBUG_COLORS: "1",
      PWDEBUG: "1",
      PWDEBUGIMPL: "1",
      KEPT_FOR_COMMANDS: "yes",
    });
    const { output } = await runCommand("env", tempFolder(), never());
    const names = output.split("\n").map((line) => line.split("=")[0]);
    expect(names).toContain("KEPT_FOR_COMMANDS");
    for (const name of ["VELMORA_TEST_DATA", "DEBUG", "DEBUG_FILE", "DEBUG_COLORS", "PWDEBUG", "PWDEBUGIMPL"]) {
      expect(names).not.toContain(name);
    }
  });

  it("fails with the system's error when the folder is missing", async () => {
    // A failed spawn arrives as the child's `error` event, which rejects without waiting for the
    // exit and both streams.
    await expect(runCommand("true", "/nonexistent/velmora", never())).rejects.toThrow(/ENOENT/);
  });
});
