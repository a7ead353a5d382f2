/*
 * Pins the line that `failureLine` builds from errors, plain text, `undefined` and a foreign
 * object. Each row carries its own redaction function, so one check covers a redaction that works
 * and one that throws.
 */
import { describe, expect, it } from "vitest";
import { failureLine } from "./last-resort.js";
import { REDACTED, redactKeyShapes } from "../vault/key-shapes.js";

const SAVED = "plain-saved-key-0001";
// As the vault redacts: its saved keys, then every key shape.
const vaultRedact = (text: string) => redactKeyShapes(text.replaceAll(SAVED, REDACTED));
/**
 * Throwing drives `failureLine` into its catch branch, which redacts by key shape alone.
 */
const broken = () => {
  throw new Error("the keyring is locked");
};

describe("failureLine", () => {
  it.each([
    ["an error over lines, keeping its name", new TypeError("bad\n  value sk-abcdefghijkl0123"), vaultRedact, `TypeError: bad value ${REDACTED}`],
    ["a saved key, through the redaction handed in", new Error(`refused ${SAVED}`), vaultRedact, `Error: refused ${REDACTED}`],
    ["a redaction that fails, falling back to key shapes", new Error("refused sk-abcdefghijkl0123"), broken, `Error: refused ${REDACTED}`],
    ["a text", "plain words", vaultRedact, "plain words"],
    ["nothing", undefined, vaultRedact, "undefined"],
    ["an object, never dumped", { apiKey: SAVED, toString: (): string => SAVED }, vaultRedact, "a value that is not an error"],
  ])("records %s as one line", (_case, reason, redact, expected) => {
    // The match includes the closing newline, so the first row's inner line break must have become
    // a single space.
    expect(failureLine("unhandled rejection", reason, redact)).toBe(`Velmora: unhandled rejection: ${expected}\n`);
  });
});
