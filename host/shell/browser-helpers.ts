import { readdir, readFile } from "node:fs/promises";

const POLL_MS = 10;
const WAIT_MS = 1_000;

/**
 * The processes whose environment holds `marker`. The browser's crash handlers leave its process
 * group (they start sessions of their own), and the browser's own environment names its private
 * profile, which they inherit; so that is how they are found.
 */
export async function processesWith(marker: string, proc = "/proc"): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir(proc).catch(() => [] as string[])) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    const environment = await readFile(`${proc}/${entry}/environ`, "utf8").catch(() => "");
    if (environment.split("\0").includes(marker)) found.push(pid);
  }
  return found;
}

/**
 * Settles once no process holds `marker` any more. The crash handlers end by themselves a moment
 * after the browser; those still there after a second are killed, so nothing of the browser
 * outlives the window.
 */
export async function helpersGone(marker: string, find = processesWith): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const left = await find(marker);
    if (left.length === 0) return;
    if (Date.now() > deadline) {
      for (const pid of left) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Ended meanwhile.
        }
      }
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
