/*
 * Drives a StreamPreview on a fake clock and records what it sends. Upper-casing stands in for
 * redaction, so each recorded text shows that the redacted whole went out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StreamPreview } from "./stream-preview.js";
import { StreamRedaction } from "./stream-redaction.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("StreamPreview", () => {
  it("sends the first piece at once, then at most once per interval the whole redacted text, and the rest on flush", () => {
    // Date is faked too, since the wait is computed from Date.now().
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const sent: string[] = [];
    const preview = new StreamPreview(new StreamRedaction((text) => text.toUpperCase(), () => 0), (text) => sent.push(text));

    preview.push("a");
    expect(sent).toEqual(["A"]);
    vi.advanceTimersByTime(5);
    // Five ms after the first send the wait is 16 - 5 = 11, so b arms the timer and c only adds
    // text.
    preview.push("b");
    preview.push("c");
    expect(sent).toEqual(["A"]);
    vi.advanceTimersByTime(10);
    expect(sent).toEqual(["A"]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(["A", "ABC"]);
    vi.advanceTimersByTime(40);
    preview.push("d");
    expect(sent).toEqual(["A", "ABC", "ABCD"]);
    preview.push("e");
    preview.flush();
    expect(sent).toEqual(["A", "ABC", "ABCD", "ABCDE"]);
    // Nothing is left to send, and no timer fires later.
    preview.flush();
    vi.advanceTimersByTime(100);
    expect(sent).toHaveLength(4);
    expect(preview.text).toBe("abcde");
  });
});
