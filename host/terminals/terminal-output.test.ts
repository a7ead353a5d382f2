/*
 * Drives TerminalOutput under fake timers, so a frame passes only when a test advances the clock.
 * Tests push chunks, move time on by whole frames and check which texts were sent and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OUTPUT_FRAME_MS, TerminalOutput } from "./terminal-output.js";

const KEY = "sk-test-0123456789abcdef";
const redact = (text: string) => text.replaceAll(KEY, "[redacted]");

function output(longest = KEY.length) {
  const sent: string[] = [];
  const stream = new TerminalOutput(redact, () => longest, (text) => sent.push(text));
  return { sent, stream };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("terminal output", () => {
  it.each([
    ["in two chunks", [KEY.slice(0, 5), KEY.slice(5)]],
    ["in many chunks", [...KEY]],
    ["after other output, then the rest", [`ls\r\n${KEY.slice(0, 12)}`, `${KEY.slice(12)}\r\n$ `]],
  ])("replaces a key printed %s", (_, chunks) => {
    const { sent, stream } = output();
    for (const chunk of chunks) stream.push(chunk);
    vi.advanceTimersByTime(OUTPUT_FRAME_MS * 3);
    // Looks for the first five characters, so a leaked fragment fails as well as a whole key.
    expect(sent.join("")).not.toContain(KEY.slice(0, 5));
    expect(sent.join("")).toContain("[redacted]");
  });

  it("replaces a key whose second half comes in the next frame", () => {
    const { sent, stream } = output();
    stream.push(`echo ${KEY.slice(0, 10)}`);
    vi.advanceTimersByTime(OUTPUT_FRAME_MS);
    // The first frame sent nothing: 15 characters are held and up to 23 may wait. Now 29 are held,
    // so the cut starts at 6, inside the key, and moves back to 5.
    stream.push(KEY.slice(10));
    vi.advanceTimersByTime(OUTPUT_FRAME_MS * 3);
    expect(sent.join("")).toBe("echo [redacted]");
  });

  it("gathers a burst into one event a frame, and sends the held end one frame later", () => {
    const { sent, stream } = output(8);
    for (let index = 0; index < 50; index++) stream.push("0123456789");
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(OUTPUT_FRAME_MS);
    expect(sent).toHaveLength(1);
    // With a longest key of 8, the last 7 of 500 characters wait.
    expect(sent[0]).toHaveLength(500 - 7);
    vi.advanceTimersByTime(OUTPUT_FRAME_MS);
    expect(sent.join("")).toHaveLength(500);
  });

  it("sends everything at once at the end, and nothing more", () => {
    const { sent, stream } = output();
    stream.push(`${KEY}\r\nexit\r\n`);
    stream.end();
    expect(sent).toEqual(["[redacted]\r\nexit\r\n"]);
    // end() cleared the pending timer, so no later frame sends again.
    vi.advanceTimersByTime(OUTPUT_FRAME_MS * 3);
    expect(sent).toHaveLength(1);
  });

  it("holds nothing back when no key is saved", () => {
    // A longest key of 0 puts the cut at the end of the text.
    const { sent, stream } = output(0);
    stream.push("hello");
    vi.advanceTimersByTime(OUTPUT_FRAME_MS);
    expect(sent).toEqual(["hello"]);
  });
});
