import type { JWTPayload, JWTVerifyGetKey } from "jose";
import { GOOGLE_ISSUERS } from "./endpoints.js";

export type IdTokenVerifier = (idToken: string, audience: string) => Promise<JWTPayload>;

/**
 * Verifies Google identity tokens against Google's published key set: signature (RS256 only, also for keys
 * that name no algorithm), issuer, audience, and an expiry and issue time that must both be present.
 */
export function googleIdTokenVerifier(keySet: string): IdTokenVerifier {
  const address = new URL(keySet);
  // The library is loaded at the first sign-in rather than with the window; the key set is made once, as it caches keys.
  let keys: JWTVerifyGetKey | undefined;
  return async (idToken, audience) => {
    const { createRemoteJWKSet, jwtVerify } = await import("jose");
    keys ??= createRemoteJWKSet(address);
    const { payload } = await jwtVerify(idToken, keys, {
      issuer: GOOGLE_ISSUERS,
      audience,
      algorithms: ["RS256"],
      requiredClaims: ["exp", "iat"],
    });
    return payload;
  };
}
