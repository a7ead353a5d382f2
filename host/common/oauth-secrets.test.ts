/*
 * Checks the three helpers for OAuth secrets against known values and properties: the PKCE
 * challenge against fixed digests, the comparison in both directions, and random tokens by
 * alphabet, length and difference between two draws. The cases share no state.
 */
import { describe, expect, it } from "vitest";
import { equalSecret, pkceChallenge, randomToken } from "./oauth-secrets.js";

describe("pkceChallenge", () => {
  it("gives the S256 challenge of the published PKCE example", () => {
    // The example's 32 octets, whose base64url text is the verifier.
    const octets = [
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88, 5, 88,
      83, 132, 141, 121,
    ];
    const verifier = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
    // Ties the octets to the verifier text first, so a slip in either constant shows here and not
    // as a wrong hash.
    expect(Buffer.from(octets).toString("base64url")).toBe(verifier);
    expect(pkceChallenge(verifier)).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  });

  it("hashes the UTF-8 bytes of a non-ASCII verifier", () => {
    // SHA-256 of the two UTF-8 bytes of "é" (c3 a9), not of its single UTF-16 unit.
    const sha256OfC3A9 = "4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c";
    expect(pkceChallenge("é")).toBe(Buffer.from(sha256OfC3A9, "hex").toString("base64url"));
  });
});

describe("equalSecret", () => {
  it.each([
    ["equal texts", "state-abc", "state-abc", true],
    ["two empty texts", "", "", true],
    ["different texts of one length", "state-abc", "state-abd", false],
    ["a prefix", "state-ab", "state-abc", false],
    ["an empty and a filled text", "", "x", false],
    ["equal multi-byte texts", "ключ", "ключ", true],
    ["equal char length, different byte length", "é", "e", false],
    ["equal char length, different byte length, longer", "aé", "ab", false],
  ])("%s → %s", (_label, left, right, equal) => {
    expect(equalSecret(left, right)).toBe(equal);
    // Swapping the sides puts the longer text on the left as well. "é" and "e" are one character
    // each but two bytes and one; timingSafeEqual throws on unequal byte lengths, so the length
    // check has to count bytes.
    expect(equalSecret(right, left)).toBe(equal);
  });
});

describe("randomToken", () => {
  it.each([
    [48, 64],
    [32, 43],
  ])("draws %i bytes as %i unpadded base64url characters", (bytes, length) => {
    const token = randomToken(bytes);
    // Each character carries 6 bits: 48 bytes are 384 bits, exactly 64 characters, while 32 bytes
    // are 256 bits and need 43, the last one partly filled.
    expect(token).toMatch(new RegExp(`^[A-Za-z0-9_-]{${length}}$`));
    expect(Buffer.from(token, "base64url")).toHaveLength(bytes);
    expect(randomToken(bytes)).not.toBe(token);
  });
});
