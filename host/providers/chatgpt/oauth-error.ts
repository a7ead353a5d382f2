const RECOVERY: Record<string, string> = {
  invalid_grant: "The one-time sign-in code expired or was already used. Start a fresh sign-in; do not reload the old callback page.",
  invalid_client: "This ChatGPT registration was rejected. Start a fresh account registration.",
  invalid_scope: "The authorization server rejected this integration's requested permission. Reconnect and check ChatGPT plan eligibility.",
  invalid_resource:
    "The authorization server rejected this integration's requested permission. Reconnect and check ChatGPT plan eligibility.",
};
const OTHER = "Start a fresh sign-in and check the selected account's eligibility.";
// Anything else the service puts there is not shown: it could be any text.
const ERROR_CODE = /^[a-z][a-z0-9_]{0,80}$/;

/** A refused token request, with the service's status, its error code (or empty) and its request id. */
export class ChatGPTOAuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly requestId?: string,
  ) {
    const recovery = Object.hasOwn(RECOVERY, code) ? RECOVERY[code] : OTHER;
    super(
      `ChatGPT token exchange failed (HTTP ${status}${code ? `, ${code}` : ""}). ${recovery}` + (requestId ? ` Request ID: ${requestId}` : ""),
    );
  }
}

/** The error code of a failed token answer's body, when it has a well-formed one; else empty. */
export function oauthErrorCode(body: unknown): string {
  if (!isRecord(body)) return "";
  const { error } = body;
  const nested = isRecord(error) ? error.code : undefined;
  const code = [error, nested, body.code].find((candidate) => typeof candidate === "string");
  return typeof code === "string" && ERROR_CODE.test(code) ? code : "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
