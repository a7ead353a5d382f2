import type { JWTPayload, JWTVerifyGetKey } from "jose";
import { GOOGLE_ISSUERS } from "./endpoints.js";

export type IdTokenVerifier = (idToken: string, audience: string) => Promise<JWTPayload>;

/**
 * Verifies identity tokens against a published key set: signature (RS256 only, also for keys that name no
 * algorithm), issuer, audience, and an expiry and issue time that must both be present.
 */
export function idTokenVerifier(keySet: string, issuers: string[]): IdTokenVerifier {
  const address = new URL(keySet);
  // The library is loaded at the first sign-in rather than with the window; the key set is made once, as it caches keys.
  let keys: JWTVerifyGetKey | undefined;
  return async (idToken, audience) => {
    const { createRemoteJWKSet, jwtVerify } = await import("jose");
    keys ??= createRemoteJWKSet(address);
    const { payload } = await jwtVerify(idToken, keys, {
      issuer: issuers,
      audience,
      algorithms: ["RS256"],
      requiredClaims: ["exp", "iat"],
    });
    return payload;
  };
}

/** Google's identity tokens, checked against Google's key set and issuers. */
export function googleIdTokenVerifier(keySet: string): IdTokenVerifier {
  return idTokenVerifier(keySet, GOOGLE_ISSUERS);
}
