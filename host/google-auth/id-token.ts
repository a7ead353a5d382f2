import { createRemoteJWKSet, jwtVerify, type JWTPayload } from "jose";
import { GOOGLE_ISSUERS } from "./endpoints.js";

export type IdTokenVerifier = (idToken: string, audience: string) => Promise<JWTPayload>;

/**
 * Verifies Google identity tokens against Google's published key set: signature (RS256 only, also for keys
 * that name no algorithm), issuer, audience, and an expiry and issue time that must both be present.
 */
export function googleIdTokenVerifier(keySet: string): IdTokenVerifier {
  const keys = createRemoteJWKSet(new URL(keySet));
  return async (idToken, audience) => {
    const { payload } = await jwtVerify(idToken, keys, {
      issuer: GOOGLE_ISSUERS,
      audience,
      algorithms: ["RS256"],
      requiredClaims: ["exp", "iat"],
    });
    return payload;
  };
}
