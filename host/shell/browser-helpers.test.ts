/*
 * Stands in `sleep` processes for the browser's helpers, each with a marker in its environment,
 * and checks that they are found and awaited or killed. It needs a system with /proc, which the
 * search reads by default.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { helpersGone, processesWith } from "./browser-helpers.js";

function startWith(marker: string, seconds: number) {
  const [name, value] = marker.split("=") as [string, string];
  const child = spawn("sleep", [String(seconds)], { env: { ...process.env, [name]: value }, stdio: "ignore" });
  const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_, signal) => resolve(signal)));
  return { child, ended };
}

describe("the browser's helpers", () => {
  it("finds the processes that carry the marker, and only those", async () => {
    const marker = `VELMORA_HELPER_TEST=${process.pid}-${Date.now()}`;
    const { child, ended } = startWith(marker, 30);
    // Its value begins with the whole marker, so a search by prefix or substring would return this
    // process as well.
    const other = startWith(`${marker}-other`, 30);
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await processesWith(marker)).toEqual([child.pid]);
    } finally {
      child.kill();
      other.child.kill();
      await ended;
    }
  });

  it("waits for a helper that ends by itself, and kills one that stays", async () => {
    const quick = startWith(`VELMORA_HELPER_TEST=quick-${process.pid}`, 0.2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await helpersGone(`VELMORA_HELPER_TEST=quick-${process.pid}`);
    // A null signal means the process ended by itself, 0.2 seconds being well inside the
    // one-second wait.
    expect(await quick.ended).toBeNull();

    const stays = startWith(`VELMORA_HELPER_TEST=stays-${process.pid}`, 30);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await helpersGone(`VELMORA_HELPER_TEST=stays-${process.pid}`);
    // Sleeping for 30 seconds, it outlasts the wait, so the kill must have ended it.
    expect(await stays.ended).toBe("SIGKILL");
  });
});
