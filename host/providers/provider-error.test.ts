/*
 * Feeds providerError a table of statuses and a table of thrown values, and compares the exact
 * text the user would read. The expected texts are written out again here, so rewording one in
 * provider-error.ts has to be matched in this copy.
 */
import { describe, expect, it } from "vitest";
import { providerError } from "./provider-error.js";

const REJECTED = "The provider rejected this key or model access. Check your API key and account permissions.";
const RATE_LIMITED = "Provider rate limit or quota reached. Check billing or wait before resuming.";
const UNAVAILABLE_MODEL = "This model is unavailable for your API key. Refresh the model list.";
const PROVIDER_DOWN = "The AI provider is temporarily unavailable. Resume when it recovers.";
const FALLBACK = "Provider request failed.";

/**
 * Builds a real Error, so a status without a fixed text shows by letting the message through. The
 * status is unknown to admit strings, NaN and null.
 */
const failure = (status: unknown, message = "upstream said no") => Object.assign(new Error(message), { status });

describe("providerError", () => {
  // 499 and 500 sit on either side of the server-error bound. "500" and NaN count as no status,
  // because only finite numbers are accepted, so the message is shown.
  it.each<[unknown, string]>([
    [401, REJECTED],
    [403, REJECTED],
    [429, RATE_LIMITED],
    [404, UNAVAILABLE_MODEL],
    [500, PROVIDER_DOWN],
    [502, PROVIDER_DOWN],
    [503, PROVIDER_DOWN],
    [599, PROVIDER_DOWN],
    [400, "upstream said no"],
    [402, "upstream said no"],
    [408, "upstream said no"],
    [409, "upstream said no"],
    [422, "upstream said no"],
    [499, "upstream said no"],
    ["500", "upstream said no"],
    ["401", "upstream said no"],
    [NaN, "upstream said no"],
    [null, "upstream said no"],
  ])("gives an error with status %j the text %j", (status, text) => {
    expect(providerError(failure(status))).toBe(text);
  });

  it("prefers the fixed text over any message for a status that has one", () => {
    expect(providerError(failure(403, "Forbidden: key sk-1 lacks access to model x"))).toBe(REJECTED);
  });

  // The status is read before the Error check, so a plain object with 401 still gets its fixed
  // text. A bare 429 is no object, carries no status and ends at the fallback.
  it.each<[string, unknown, string]>([
    ["an error without a status", new Error("socket hang up"), "socket hang up"],
    ["a subclass of Error", new TypeError("fetch failed"), "fetch failed"],
    ["a thrown plain text", "boom", FALLBACK],
    ["an Error with an empty message", new Error(""), FALLBACK],
    ["an Error with an empty message and status 400", failure(400, ""), FALLBACK],
    ["a non-Error object with status 401", { status: 401, message: "nope" }, REJECTED],
    ["a non-Error object with status 500", { status: 500 }, PROVIDER_DOWN],
    ["undefined", undefined, FALLBACK],
    ["null", null, FALLBACK],
    ["a number", 429, FALLBACK],
  ])("maps %s", (_label, error, text) => {
    expect(providerError(error)).toBe(text);
  });
});
