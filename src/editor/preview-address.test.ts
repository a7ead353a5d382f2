/*
 * Checks which typed addresses the preview accepts, the normalised form it returns, and the error
 * for those it refuses.
 */
import { describe, expect, it } from "vitest";
import { PREVIEW_RULE, previewAddress } from "./preview-address.js";

/**
 * Shares its origin with no address in the tables, so refusals there come from the other rules.
 */
const PAGE = "https://velmora.invalid";

describe("previewAddress", () => {
  it.each([
    ["http://localhost:3000", "http://localhost:3000/"],
    ["http://127.0.0.1:5173/x", "http://127.0.0.1:5173/x"],
    ["http://LOCALHOST:8080/a?b=1#c", "http://localhost:8080/a?b=1#c"],
    ["http://localhost", "http://localhost/"],
  ])("loads %s as %s", (text, address) => {
    expect(previewAddress(text, PAGE)).toBe(address);
  });

  // `localhost:3000` does parse, with `localhost:` as its scheme, so it fails with the rule's text
  // and not the parser's.
  it.each([
    ["https://localhost:3000"],
    ["http://0.0.0.0:3000"],
    ["http://user@localhost:3000"],
    ["http://:secret@127.0.0.1:3000"],
    ["http://example.com:3000"],
    ["http://localhost.:3000"],
    ["http://127.0.0.2:3000"],
    ["http://[::1]:3000"],
    ["file:///etc/passwd"],
    ["javascript:alert(1)"],
    ["localhost:3000"],
  ])("refuses %s", (text) => {
    expect(() => previewAddress(text, PAGE)).toThrow(PREVIEW_RULE);
  });

  it("refuses an address of the page's own origin, which the frame's same-origin access would open to the bridge", () => {
    // Only the port separates the two cases: 5173 equals the page's origin, 5174 is another
    // origin.
    expect(() => previewAddress("http://localhost:5173/", "http://localhost:5173")).toThrow(PREVIEW_RULE);
    expect(previewAddress("http://localhost:5174/", "http://localhost:5173")).toBe("http://localhost:5174/");
  });

  it("gives the parser's message for a text that is no address", () => {
    // The parser's wording depends on the runtime, so it is taken from a real failure. It must not
    // be empty, because `toThrow` with an empty string would match whatever message came.
    let message = "";
    try {
      new URL("my dev server");
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toBe("");
    expect(() => previewAddress("my dev server", PAGE)).toThrow(message);
  });
});
