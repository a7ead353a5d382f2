import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** The PKCE S256 challenge of a verifier: base64url, unpadded, of its SHA-256. */
export function pkceChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

/** Compares two secrets in constant time; texts of different byte length are unequal at once. */
export function equalSecret(left: string, right: string): boolean {
  const a = Buffer.from(left, "utf8");
  const b = Buffer.from(right, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Random bytes as unpadded base64url text. */
export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}
