/*
 * Drives StateReads with reads that the test settles by hand, to pin down how overlapping requests
 * merge and that a failure does not end the reading.
 */
import { describe, expect, it } from "vitest";
import type { StateReply } from "../shared/bridge.js";
import { StateReads } from "./state-reads.js";

function script() {
  // Holds one entry per read begun, in order, so its length counts the reads and an index picks
  // the one to settle.
  const pending: { resolve(reply: StateReply): void; reject(error: Error): void }[] = [];
  const applied: string[] = [];
  const failed: string[] = [];
  const reads = new StateReads(
    () => new Promise<StateReply>((resolve, reject) => pending.push({ resolve, reject })),
    (reply) => applied.push((reply as unknown as { name: string }).name),
    (error) => failed.push((error as Error).message),
  );
  const settle = async (index: number, name: string) => {
    pending[index]!.resolve({ name } as unknown as StateReply);
    // The timer fires after the pending promise callbacks, so a follow-up read has begun by the
    // time settle returns.
    await new Promise((resolve) => setTimeout(resolve));
  };
  return { pending, applied, failed, reads, settle };
}

describe("state reads", () => {
  it("asked again during a read, reads once more afterwards, not once per ask", async () => {
    const { pending, applied, reads, settle } = script();
    reads.request();
    reads.request();
    reads.request();
    reads.request();
    expect(pending).toHaveLength(1);
    await settle(0, "old");
    expect(pending).toHaveLength(2);
    await settle(1, "new");
    expect(applied).toEqual(["old", "new"]);
    expect(pending).toHaveLength(2);
  });

  it("goes on reading after a failed read, and reports the failure", async () => {
    const { pending, applied, failed, reads, settle } = script();
    reads.request();
    reads.request();
    // settle can only fulfil, so the rejection is written out here; the second request above must
    // still start the read at index 1.
    pending[0]!.reject(new Error("Sign in to use Velmora."));
    await new Promise((resolve) => setTimeout(resolve));
    expect(failed).toEqual(["Sign in to use Velmora."]);
    await settle(1, "after");
    expect(applied).toEqual(["after"]);
  });
});
