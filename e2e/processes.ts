import { readdirSync, readFileSync } from "node:fs";

export interface ProcessInfo {
  pid: number;
  args: string[];
  env: Map<string, string>;
}

/**
 * The processes (other than this one) whose command line or environment names `folder`: the
 * app, its window and every helper they started.
 */
export function processesNaming(folder: string): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
      const environ = readFileSync(`/proc/${pid}/environ`, "utf8");
      if (!args.some((arg) => arg.includes(folder)) && !environ.includes(folder)) continue;
      const env = new Map(
        environ
          .split("\0")
          .filter(Boolean)
          .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)] as [string, string]),
      );
      found.push({ pid, args, env });
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}
