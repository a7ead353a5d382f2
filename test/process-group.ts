import { execFileSync } from "node:child_process";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Live processes of the group, from the system's process table; a zombie runs nothing any more. */
export function groupMembers(group: number): string[] {
  const table = execFileSync("ps", ["-eo", "pgid=,stat=,pid=,args="], { encoding: "utf8" });
  return table.split("\n").filter((line) => {
    const [pgid, stat] = line.trim().split(/\s+/);
    return pgid === String(group) && !stat?.startsWith("Z");
  });
}

/**
 * A fake `git` in `folder` that writes its process id (its group's, as the leader) to a file and
 * then sleeps with a child, both deaf to SIGTERM. Gives the file that will hold the id.
 */
export function sleepingGit(folder: string): { pidFile: string } {
  const pidFile = join(folder, "git.pid");
  const script = join(folder, "git");
  writeFileSync(script, `#!/bin/bash\ntrap '' TERM\necho $$ > '${pidFile}'\nsleep 300 &\nwait\n`);
  chmodSync(script, 0o755);
  return { pidFile };
}

export function recordedGroup(pidFile: string): number {
  return Number(readFileSync(pidFile, "utf8").trim());
}

/** Live processes, from the system's process table, whose command line holds `text`. */
export function liveProcessesRunning(text: string): string[] {
  const table = execFileSync("ps", ["-eo", "stat=,pid=,args="], { encoding: "utf8" });
  return table.split("\n").filter((line) => {
    const [stat] = line.trim().split(/\s+/);
    return line.includes(text) && !stat?.startsWith("Z");
  });
}
