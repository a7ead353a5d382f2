/*
 * Runs verifyContact in an engine workspace against a scripted provider, covering the marker
 * comparison, the time limit and an unknown contact. The marker is new for each check, so the
 * scripted answers are built from the one found in the recorded call. Fake timers are used in one
 * test and undone by afterEach, so the others keep the real clock.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { engineWorkspace } from "../../test/engine-workspace.js";
import { ABORTED_TEXT, type RecordedCall } from "../../test/scripted-provider.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { CONTACT_NOT_FOUND, VERIFY_LIMIT_MS, VERIFY_MISMATCH } from "./verify-contact.js";

const tempFolder = useTempFolders();

afterEach(() => {
  vi.useRealTimers();
});

/** The marker the check asked for, read from the one user turn it sent. */
function marker(call: RecordedCall): string {
  return call.turns[0]!.text.replace("Return exactly ", "");
}

describe("verifyContact", () => {
  const cases: { name: string; answer: (marker: string) => string; error?: string }[] = [
    { name: "passes on the exact marker", answer: (value) => value },
    { name: "passes on the marker with a trailing line break", answer: (value) => `${value}\n` },
    { name: "fails when the model adds a word", answer: (value) => `${value} done`, error: VERIFY_MISMATCH },
  ];
  it.each(cases)("$name, storing and sending nothing", async ({ answer, error }) => {
    const w = engineWorkspace(tempFolder());
    const ada = w.contact("ada");
    w.provider.script("ada", { pieces: (call) => [answer(marker(call))], usage: { input: 3, output: 2, available: true } });
    // Read after the contact is set up, so the byte comparison at the end covers the check alone.
    const saved = readFileSync(w.store.file);

    const check = w.engine.verifyContact(ada.id);

    // Both branches go on to the expectations below: a failed check must leave no trace either.
    if (error) await expect(check).rejects.toThrow(error);
    else {
      const result = await check;
      const [call] = w.provider.calls;
      expect(result).toEqual({
        verifiedAt: expect.any(Number),
        provider: "openai",
        model: "ada",
        text: answer(marker(call!)),
        usage: { input: 3, output: 2, available: true },
      });
      expect(marker(call!)).toMatch(/^VELMORA_[0-9a-f]{16}$/);
      expect(call).toMatchObject({
        system: "Connection verification only. Return the exact requested marker.",
        tools: [],
        key: w.vault.get(w.keyId),
      });
    }
    expect(w.events).toEqual([]);
    expect(w.state.messages).toEqual([]);
    expect(w.state.receipts ?? []).toEqual([]);
    expect(readFileSync(w.store.file).equals(saved)).toBe(true);
  });

  it("gives up after 30 seconds with the provider's cancellation", async () => {
    // Only the timeout functions and Date are faked; other asynchronous work goes on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const w = engineWorkspace(tempFolder());
    const ada = w.contact("ada");
    const gate = w.provider.gate("ada");
    w.provider.script("ada", { pieces: ["never"], holdAfter: 0 });

    const check = w.engine.verifyContact(ada.id);
    let outcome: unknown = "pending";
    // Handles the rejection before the clock moves and lets the test look at the outcome without
    // waiting for it.
    check.then(
      () => (outcome = "passed"),
      (error: unknown) => (outcome = error),
    );
    await gate.reached;
    // Stops at 29,999 ms, where the check must still be pending; the next single millisecond
    // reaches the limit of 30,000.
    await vi.advanceTimersByTimeAsync(VERIFY_LIMIT_MS - 1);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await expect(check).rejects.toThrow(ABORTED_TEXT);
  });

  it("fails for an unknown contact", async () => {
    const w = engineWorkspace(tempFolder());
    await expect(w.engine.verifyContact("nobody")).rejects.toThrow(CONTACT_NOT_FOUND);
  });
});
