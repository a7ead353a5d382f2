import { join } from "node:path";
import { afterEach } from "vitest";
import { Approaches } from "../host/approaches/approaches.js";
import { Confirmations } from "../host/bridge/confirmations.js";
import { Dispatcher } from "../host/bridge/dispatcher.js";
import { appCommands } from "../host/commands/app-commands.js";
import { Engine } from "../host/engine/engine.js";
import { Tools } from "../host/engine/tools.js";
import { FileLocks } from "../host/files/locks.js";
import { GitRunner } from "../host/git/git-runner.js";
import { GoogleIdentity } from "../host/google-auth/google-identity.js";
import { AccountProviders } from "../host/providers/account-providers.js";
import { ChatGPTAccount } from "../host/providers/chatgpt/chatgpt-account.js";
import { Store } from "../host/store/store.js";
import { Terminals } from "../host/terminals/terminals.js";
import { Vault } from "../host/vault/vault.js";
import { MemoryKeyring } from "./fakes/memory-keyring.js";
import { useTempFolders } from "./temp-folder.js";

/**
 * The app's own command tables and dispatcher over real services, each in a fresh data folder
 * with nobody signed in; every sign-in it made is cancelled after the test.
 */
export function useSignedOutApp() {
  const tempFolder = useTempFolders();
  const identities: GoogleIdentity[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so an identity is cancelled once
    // and not again after a later test.
    for (const identity of identities.splice(0)) identity.cancel();
  });
  return () => {
    const folder = tempFolder();
    const keyring = new MemoryKeyring();
    const store = Store.open(folder);
    const vault = new Vault({ dataFolder: folder, keyring, platform: "linux", newId: () => "key-1" });
    // Identity, ChatGPT account, tools and commands all get this same callback, so a change
    // reported by one of them saves the one store.
    const changed = () => store.save();
    const identity = new GoogleIdentity(folder, {
      // Opens nothing, so a sign-in started by a test launches no browser.
      open: async () => {},
      encryption: keyring,
      keyringAvailable: () => vault.available(),
      changed,
      defaultClientId: "client.apps.googleusercontent.com",
    });
    identities.push(identity);
    const confirmations = new Confirmations({
      windowPresent: () => true,
      // Read from the identity at each call rather than fixed here, so the answer would follow a
      // sign-in made later in the test.
      signedIn: () => identity.status().profile !== null,
      emit: () => {},
      redact: (text) => vault.redact(text),
      newId: () => "question-1",
    });
    const redact = (text: string) => vault.redact(text);
    const chatgpt = new ChatGPTAccount(folder, { encryption: keyring, available: () => vault.available(), open: async () => {}, changed });
    const providers = new AccountProviders(undefined, chatgpt);
    const git = new GitRunner({ executable: null, environment: {} });
    const tools = new Tools(store, changed, async () => false, redact, git);
    const engine = new Engine(store, providers, (keyId) => vault.get(keyId), tools, () => {}, redact, join(folder, "task-workspaces"), {
      longestKey: () => 0,
      git,
    });
    const tables = appCommands({
      store,
      identity,
      vault,
      providers,
      chatgpt,
      confirmations,
      changed,
      confirm: (title, detail) => confirmations.confirm(title, detail),
      isBusy: () => false,
      newId: () => "new-id",
      terminalOpen: () => false,
      terminals: new Terminals({
        // Throws instead of starting a process, so a test that gets this far sees an error.
        start: () => {
          throw new Error("No terminal starts signed out.");
        },
        environment: {},
        emit: () => {},
        redact: (text) => text,
        savedKeys: () => [],
        newId: () => "terminal-1",
      }),
      git: new GitRunner({ executable: null, environment: {} }),
      diffGit: new GitRunner({ executable: null, environment: {} }),
      locks: new FileLocks(),
      home: folder,
      dataFolder: folder,
      window: () => undefined,
      requestClose: () => {},
      engine,
      work: { approve: () => {}, resume: () => {} },
      openExternal: async () => {},
      approaches: new Approaches({ executable: null, environment: {} }),
      saveDialog: async () => null,
    });
    const dispatcher = new Dispatcher({ commands: tables, signIn: identity, redact: (text) => vault.redact(text) });
    return { tables, dispatcher };
  };
}
