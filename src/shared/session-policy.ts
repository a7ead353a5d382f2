/** The terms a sign-in must accept. */
export const TERMS_VERSION = "2026-10-27";

/** A sign-in lasts 24 hours from its verification. */
export const SESSION_DURATION_MS = 24 * 60 * 60 * 1000;

/**
 * Whether a session verified at `lastVerified` under `termsVersion` still holds at `now`. A
 * verification time in the future counts as invalid, so a clock set back cannot stretch a
 * session beyond its length.
 */
export function validAppSession(lastVerified: number, termsVersion: string, now: number): boolean {
  const age = now - lastVerified;
  return termsVersion === TERMS_VERSION && age >= 0 && age < SESSION_DURATION_MS;
}
