/*
 * Sends page-style requests through a real dispatcher, contact and connection commands, vault and
 * account providers, replacing just the outer edges: sign-in, keyring, store and the client
 * programs. Each case first installs its fake clients, then builds the dispatcher and compares
 * whole replies. The cases cover the status of a client, a contact's check through it, and both of
 * these when one client is missing.
 */
import { describe, expect, it } from "vitest";
import { initialState, type Contact } from "../../src/shared/records.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { useFakeClients } from "../../test/fakes/account-clients/fake-clients.js";
import { MemoryKeyring } from "../../test/fakes/memory-keyring.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { Dispatcher } from "../bridge/dispatcher.js";
import { verifyContact } from "../engine/verify-contact.js";
import { AccountProviders } from "../providers/account-providers.js";
import { ChatGPTAccount } from "../providers/chatgpt/chatgpt-account.js";
import { cliStatus } from "../providers/clients/cli-status.js";
import { Vault } from "../vault/vault.js";
import { connectionCommands } from "./connections.js";
import { contactCommands } from "./contacts.js";

// The contact editor's account commands and the connection check, through the dispatcher, with
// the real providers running fake clients found on the search path.
const tempFolder = useTempFolders();

/**
 * The id is derived from the provider, which lets the cases below address a contact as "c-" plus
 * the provider name.
 */
const contact = (provider: Contact["provider"], model: string): Contact => ({
  id: `c-${provider}`,
  name: provider,
  handle: provider,
  avatar: "provider",
  provider,
  model,
  keyId: `account:${provider}`,
  instructions: "",
});

function setup() {
  // One keyring serves both the vault and the ChatGPT account.
  const keyring = new MemoryKeyring();
  const vault = new Vault({ dataFolder: tempFolder(), keyring, platform: "linux", newId: () => "k" });
  const store = {
    state: { ...initialState(), contacts: [contact("claude-account", "sonnet"), contact("gemini-account", "auto"), contact("copilot-account", "auto")] },
    // The state lives only in this object, so saving has nothing to do.
    save: () => {},
  };
  const providers = new AccountProviders();
  const dispatcher = new Dispatcher({
    commands: [
      contactCommands({
        store,
        vault,
        changed: () => {},
        confirm: async () => false,
        isBusy: () => false,
        newId: () => "id",
        // Wired as in appCommands: the contact comes from the store and its key from the vault.
        verify: (contactId) => verifyContact({ store, providers, key: (keyId) => vault.get(keyId) }, contactId),
      }),
      connectionCommands({
        vault,
        providers,
        chatgpt: new ChatGPTAccount(tempFolder(), { encryption: keyring, available: () => vault.available(), open: async () => {}, changed: () => {} }),
        stopRuns: () => {},
        clientStatus: (provider) => cliStatus(provider),
      }),
    ],
    signIn: new FakeSignIn(PROFILE),
    // Error texts pass through the real vault's redaction, so the install text expected below has
    // to survive it unchanged.
    redact: (text) => vault.redact(text),
  });
  return (method: string, args: Record<string, unknown>) => dispatcher.reply(method, args);
}

/**
 * The claude and copilot versions are wrapped in other words while gemini's is bare. The status
 * must carry the number alone: "claude 2.1.400 (build 3)" is reported as "2.1.400".
 */
const INSTALLED = {
  claude: { version: "claude 2.1.400 (build 3)", auth: { output: { loggedIn: true, authMethod: "claude.ai" } }, request: { echo: true } },
  gemini: { version: "0.65.1", request: { echo: true } },
  copilot: { version: "GitHub Copilot CLI 1.0.2", help: { output: "--available-tools\n--disable-builtin-mcps\n" }, request: { echo: true } },
};

describe("account contacts through the bridge", () => {
  it.each([
    ["claude-account", { installed: true, supported: true, version: "2.1.400", minimum: "2.1.311", authenticated: "unverified" }],
    ["gemini-account", { installed: true, supported: true, version: "0.65.1", minimum: "0.65.0", authenticated: "unverified" }],
    ["copilot-account", { installed: true, supported: true, version: "1.0.2", minimum: "0.0.0", authenticated: "unverified" }],
  ])("reports the client of %s as the version probe finds it", async (provider, status) => {
    useFakeClients(tempFolder(), INSTALLED);
    // Sign-in stays "unverified" even for claude, whose fake reports loggedIn as true: the status
    // request does not vouch for the login.
    expect(await setup()("providerAccountStatus", { provider })).toStrictEqual({ ok: true, value: status });
  });

  it.each(["claude-account", "gemini-account", "copilot-account"])("checks a %s contact through its client", async (provider) => {
    const fakes = useFakeClients(tempFolder(), INSTALLED);
    const answer = await setup()("verifyContact", { id: `c-${provider}` });
    // The text is matched by shape, a fixed prefix and sixteen lowercase hex digits, not by a set
    // value.
    expect(answer).toMatchObject({ ok: true, value: { provider, text: expect.stringMatching(/^VELMORA_[0-9a-f]{16}$/) } });
    // For copilot the counts are zero with available false, which keeps "not reported" apart from
    // a real count of zero.
    const usage = provider === "copilot-account" ? { input: 0, output: 0, available: false } : { input: 11, output: 7, available: true };
    // Checking ok first narrows the reply type; a failed reply would compare as false and fail the
    // case.
    expect(answer.ok && (answer.value as { usage: unknown }).usage).toStrictEqual(usage);
    // Filtering by mode leaves other calls to the client, such as version probes, out of the
    // count: one check must send one request.
    expect(fakes.calls().filter((call) => call.mode === "request")).toHaveLength(1);
  });

  it("reports a missing client as not installed and refuses its contact's check with the install text", async () => {
    // Only the gemini entry is replaced; the other two clients stay installed.
    useFakeClients(tempFolder(), { ...INSTALLED, gemini: { version: "" } });
    const reply = setup();
    // The strict comparison also demands that there is no version key, not even an undefined one.
    expect(await reply("providerAccountStatus", { provider: "gemini-account" })).toStrictEqual({
      ok: true,
      value: { installed: false, supported: false, minimum: "0.65.0", authenticated: "unverified" },
    });
    // The check's failure arrives as a reply because the dispatcher catches what the command
    // throws. The text names the same minimum, 0.65.0, as the status above.
    expect(await reply("verifyContact", { id: "c-gemini-account" })).toStrictEqual({
      ok: false,
      error: "Install gemini 0.65.0 or newer and complete its account login before using this contact.",
    });
  });
});
