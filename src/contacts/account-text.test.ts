/*
 * Pins the exact sentences shown for the state of a ChatGPT connection and of an installed client.
 * Two small builders start from a working status, and each row overrides just the fields that
 * matter to it. A change of wording in the tested functions must be repeated here.
 */
import { describe, expect, it } from "vitest";
import type { ChatGPTStatus, ClientStatus } from "../shared/connections.js";
import { chatgptStatusLine, clientStatusLine } from "./account-text.js";

describe("the account status lines", () => {
  // Defaults to a connected account with plan usage and no e-mail; later spread values win over
  // these.
  const chat = (overrides: Partial<ChatGPTStatus>): ChatGPTStatus => ({ connected: true, pending: false, inference: true, ...overrides });
  it.each<[string, ChatGPTStatus, string]>([
    ["with an e-mail and plan usage", chat({ email: "ada@example.com" }), "Connected as ada@example.com. Plan usage authorized."],
    ["without an e-mail", chat({}), "Connected. Plan usage authorized."],
    ["without plan usage", chat({ email: "ada@example.com", inference: false }), "Connected as ada@example.com. Reconnect and authorize plan usage to send messages."],
  ])("ChatGPT %s", (_, status, line) => {
    expect(chatgptStatusLine(status)).toBe(line);
  });

  // Defaults to an installed, supported client. The supported flag is set by hand, so the old
  // client row has to override it along with the version.
  const client = (overrides: Partial<ClientStatus>): ClientStatus => ({ installed: true, supported: true, version: "2.2.0", minimum: "2.1.311", authenticated: "unverified", ...overrides });
  // Shared by two rows, because a missing client and a missing status must read the same.
  const NOT_INSTALLED = "Install the official client, then sign in from your terminal. You can finish this setup later.";
  it.each<[string, ClientStatus | undefined, string]>([
    ["a supported client", client({}), "Client 2.2.0 found. Account access is checked on your first message."],
    ["an old client", client({ supported: false, version: "2.0.1" }), "Client 2.0.1 found. Update to 2.1.311 or newer."],
    ["Copilot at any version", client({ version: "0.0.1", minimum: "0.0.0" }), "Client 0.0.1 found. Account access is checked on your first message."],
    ["no client", client({ installed: false, supported: false, version: undefined }), NOT_INSTALLED],
    ["no status yet, or a failed check", undefined, NOT_INSTALLED],
  ])("%s", (_, status, line) => {
    // Exact equality, so punctuation and spacing count too.
    expect(clientStatusLine(status)).toBe(line);
  });
});
