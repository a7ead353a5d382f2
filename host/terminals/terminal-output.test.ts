/*
 * Checks how terminal output is gathered, held back and redacted on its way out, by pushing chunks
 * into a real TerminalOutput and moving a fake clock. A helper builds a fresh stream and collects
 * the texts it sends, so a case can assert on what went out and on when. A frame comes one
 * OUTPUT_FRAME_MS after the push that set its timer, and a held start of a key begins its wait at
 * that frame, not at the push.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KEY_HOLD_MS, OUTPUT_FRAME_MS, TerminalOutput } from "./terminal-output.js";

const KEY = "sk-test-0123456789abcdef";
const redact = (text: string) => text.replaceAll(KEY, "[redacted]");

function output(keys: string[] = [KEY]) {
  const sent: string[] = [];
  const stream = new TerminalOutput(redact, () => keys, (text) => sent.push(text));
  return { sent, stream };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("terminal output", () => {
  // No time passes between these pushes, so the chunks meet in one frame. The check for the first
  // five characters catches a key that went out in pieces.
  it.each([
    ["in two chunks", [KEY.slice(0, 5), KEY.slice(5)]],
    ["in many chunks", [...KEY]],
    ["after other output, then the rest", [`ls\r\n${KEY.slice(0, 12)}`, `${KEY.slice(12)}\r\n$ `]],
  ])("replaces a key printed %s", (_, chunks) => {
    const { sent, stream } = output();
    for (const chunk of chunks) stream.push(chunk);
    vi.advanceTimersByTime(OUTPUT_FRAME_MS * 3);
    expect(sent.join("")).not.toContain(KEY.slice(0, 5));
    expect(sent.join("")).toContain("[redacted]");
  });

  // With the longest gap, 950 ms, the wait that began at 16 ms would run to 1016 ms, so the second
  // half still arrives in time.
  it.each([OUTPUT_FRAME_MS, 300, KEY_HOLD_MS - 50])("replaces a key whose second half comes %d ms later", (gap) => {
    const { sent, stream } = output();
    stream.push(`echo ${KEY.slice(0, 10)}`);
    vi.advanceTimersByTime(gap);
    expect(sent.join("")).toBe("echo ");
    stream.push(KEY.slice(10));
    vi.advanceTimersByTime(OUTPUT_FRAME_MS * 3);
    expect(sent.join("")).toBe("echo [redacted]");
  });

  it("sends an end that could begin a key once the wait is over, and one that is ruled out at the next frame", () => {
    const { sent, stream } = output();
    stream.push("echo sk-te");
    vi.advanceTimersByTime(OUTPUT_FRAME_MS);
    expect(sent).toEqual(["echo "]);
    // The wait began at the 16 ms frame and ends at 1016 ms: this step stops at 1015, and the next
    // one reaches the end.
    vi.advanceTimersByTime(KEY_HOLD_MS - 1);
    expect(sent).toEqual(["echo "]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(["echo ", "sk-te"]);

    stream.push("$ sk-te");
    vi.advanceTimersByTime(200);
    stream.push("rm\r\n");
    vi.advanceTimersByTime(OUTPUT_FRAME_MS);
    expect(sent.join("")).toBe("echo sk-te$ sk-term\r\n");
  });

  it("gives a start of a key that comes just before another one's wait ends a wait of its own", () => {
    const { sent, stream } = output();
    stream.push("sk-te");
    // The first start waits from the first frame on, so its wait is over by the next one.
    vi.advanceTimersByTime(KEY_HOLD_MS);
    // At the 1016 ms frame the held text has 17 characters and the new start sits at index 12,
    // past the 5 that had waited. So only the first 12 go, and the new start waits from that
    // frame.
    stream.push(`\r\nnext ${KEY.slice(0, 5)}`);
    vi.advanceTimersByTime(OUTPUT_FRAME_MS * 2);
    expect(sent.join("")).toBe("sk-te\r\nnext ");
    stream.push(KEY.slice(5));
    vi.advanceTimersByTime(OUTPUT_FRAME_MS);
    expect(sent.join("")).toBe("sk-te\r\nnext [redacted]");
  });

  it("ends a wait on time, whatever the system clock is set to meanwhile", () => {
    const { sent, stream } = output();
    stream.push("sk-te");
    vi.advanceTimersByTime(OUTPUT_FRAME_MS);
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(KEY_HOLD_MS);
    expect(sent).toEqual(["sk-te"]);
  });

  // The final "s" could begin the key. Typing that ends in "s" marks it as an echo, so it goes;
  // typing that ends in "l" does not match, so that one character stays back.
  it.each([
    ["sends the echo of what the user typed in its frame", "ls", ["$ ls"]],
    ["still holds a start of a key the user did not type", "l", ["$ l"]],
  ])("%s", (_, typed, expected) => {
    const { sent, stream } = output();
    stream.input(typed);
    stream.push("$ ls");
    vi.advanceTimersByTime(OUTPUT_FRAME_MS);
    expect(sent).toEqual(expected);
  });

  it("keeps output flowing every frame while a start of a key waits", () => {
    const { sent, stream } = output();
    stream.push("sk-te");
    vi.advanceTimersByTime(OUTPUT_FRAME_MS);
    for (let index = 0; index < 10; index++) {
      stream.push(`line ${index}\r\n`);
      vi.advanceTimersByTime(OUTPUT_FRAME_MS / 2);
    }
    expect(sent.join("")).toContain("sk-teline 0\r\n");
    expect(sent.length).toBeGreaterThan(1);
  });

  it("gathers a burst into one event a frame, holding nothing of an end that begins no key", () => {
    const { sent, stream } = output();
    // The last "9" also ends an 18-character start of the key, but the characters before it
    // differ, so nothing is held.
    for (let index = 0; index < 50; index++) stream.push("0123456789");
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(OUTPUT_FRAME_MS);
    expect(sent).toEqual(["0123456789".repeat(50)]);
  });

  it("sends everything at once at the end, and nothing more", () => {
    const { sent, stream } = output();
    stream.push(`${KEY}\r\nexit\r\nsk-te`);
    stream.end();
    expect(sent).toEqual(["[redacted]\r\nexit\r\nsk-te"]);
    vi.advanceTimersByTime(KEY_HOLD_MS * 2);
    expect(sent).toHaveLength(1);
  });

  it("holds nothing back when no key is saved", () => {
    const { sent, stream } = output([]);
    stream.push("hello sk-te");
    vi.advanceTimersByTime(OUTPUT_FRAME_MS);
    expect(sent).toEqual(["hello sk-te"]);
  });
});
