/*
 * Pins down how a refused token request is reported: which code oauthErrorCode reads from an
 * answer's body, and which message ChatGPTOAuthError builds from status, code and request id. Both
 * are called directly with table rows, so no server is involved.
 */
import { describe, expect, it } from "vitest";
import { ChatGPTOAuthError, oauthErrorCode } from "./oauth-error.js";

describe("refused token requests", () => {
  // Each row is a label, a body and the code expected from it. The two long rows mark the length
  // limit: "a" plus 80 letters makes 81 characters and is read, one letter more is not. The body
  // is unknown because it can be anything the endpoint sent, even nothing or a list.
  it.each<[string, unknown, string]>([
    ["a text error", { error: "invalid_grant" }, "invalid_grant"],
    ["an error object's code", { error: { code: "invalid_client", message: "x" } }, "invalid_client"],
    ["a code beside the error", { code: "invalid_scope" }, "invalid_scope"],
    ["an error object without a code, beside one", { error: { message: "x" }, code: "rate_limited" }, "rate_limited"],
    ["a code with an upper-case letter", { error: "Invalid_grant" }, ""],
    ["a code that starts with a digit", { error: "1nvalid" }, ""],
    ["a code of 82 characters", { error: "a" + "b".repeat(81) }, ""],
    ["a code of 81 characters", { error: "a" + "b".repeat(80) }, "a" + "b".repeat(80)],
    ["a code with a blank", { error: "invalid grant" }, ""],
    ["no body", undefined, ""],
    ["a list", ["invalid_grant"], ""],
  ])("reads %s", (_label, body, code) => {
    expect(oauthErrorCode(body)).toBe(code);
  });

  // Rows hold status, code, request id and the full message. An empty code leaves just the status
  // in the brackets, and without a request id the closing part is missing. invalid_resource and
  // invalid_scope share one advice, while a code with no advice of its own gets the general one.
  it.each<[number, string, string | undefined, string]>([
    [
      400,
      "invalid_grant",
      "req_1",
      "ChatGPT token exchange failed (HTTP 400, invalid_grant). The one-time sign-in code expired or was already used. Start a fresh sign-in; do not reload the old callback page. Request ID: req_1",
    ],
    [401, "invalid_client", undefined, "ChatGPT token exchange failed (HTTP 401, invalid_client). This ChatGPT registration was rejected. Start a fresh account registration."],
    [
      400,
      "invalid_resource",
      undefined,
      "ChatGPT token exchange failed (HTTP 400, invalid_resource). The authorization server rejected this integration's requested permission. Reconnect and check ChatGPT plan eligibility.",
    ],
    [
      400,
      "invalid_scope",
      undefined,
      "ChatGPT token exchange failed (HTTP 400, invalid_scope). The authorization server rejected this integration's requested permission. Reconnect and check ChatGPT plan eligibility.",
    ],
    [500, "", "req_2", "ChatGPT token exchange failed (HTTP 500). Start a fresh sign-in and check the selected account's eligibility. Request ID: req_2"],
    // A code the table does not know, even one named like an object's own member.
    [400, "constructor", undefined, "ChatGPT token exchange failed (HTTP 400, constructor). Start a fresh sign-in and check the selected account's eligibility."],
  ])("names status %i and code %j", (status, code, requestId, message) => {
    const error = new ChatGPTOAuthError(status, code, requestId);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    // The parts stay readable on the error besides the message, and a missing request id stays
    // undefined.
    expect({ status: error.status, code: error.code, requestId: error.requestId }).toEqual({ status, code, requestId });
  });
});
