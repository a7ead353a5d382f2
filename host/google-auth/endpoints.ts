/** Where Google's desktop sign-in lives; tests of a development build may point elsewhere. */
export interface GoogleEndpoints {
  authorization: string;
  token: string;
  revocation: string;
  keySet: string;
}

export const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  authorization: "https://accounts.google.com/o/oauth2/v2/auth",
  token: "https://oauth2.googleapis.com/token",
  revocation: "https://oauth2.googleapis.com/revoke",
  keySet: "https://www.googleapis.com/oauth2/v3/certs",
};

/** The issuers Google writes into its identity tokens. */
export const GOOGLE_ISSUERS = ["https://accounts.google.com", "accounts.google.com"];

/** Every Google OAuth client id ends with this. */
export const CLIENT_ID_SUFFIX = ".apps.googleusercontent.com";

/** The same endpoints served from another base address, at Google's own paths. */
export function endpointsAt(base: string): GoogleEndpoints {
  const at = (path: string) => new URL(path, base).href;
  return {
    authorization: at("/o/oauth2/v2/auth"),
    token: at("/token"),
    revocation: at("/revoke"),
    keySet: at("/oauth2/v3/certs"),
  };
}
