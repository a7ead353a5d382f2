import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryKeyring } from "../../test/fakes/memory-keyring.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { Confirmations } from "../bridge/confirmations.js";
import { Dispatcher, SIGN_IN_REQUIRED } from "../bridge/dispatcher.js";
import { FileLocks } from "../files/locks.js";
import { Engine } from "../engine/engine.js";
import { Tools } from "../engine/tools.js";
import { GitRunner } from "../git/git-runner.js";
import { GoogleIdentity } from "../google-auth/google-identity.js";
import { AccountProviders } from "../providers/account-providers.js";
import { Store } from "../store/store.js";
import { Terminals } from "../terminals/terminals.js";
import { Vault } from "../vault/vault.js";
import { appCommands } from "./app-commands.js";

const tempFolder = useTempFolders();

// Written out, not read from the rows: a row that starts passing the gate must show up here.
const GATE_FREE = ["authCancel", "authImport", "authSignIn", "authSignOut", "authStatus", "edit", "windowControl"];

const identities: GoogleIdentity[] = [];
afterEach(() => {
  for (const identity of identities.splice(0)) identity.cancel();
});

/** The app's own command table over real services in a fresh data folder, nobody signed in. */
function signedOutApp() {
  const folder = tempFolder();
  const keyring = new MemoryKeyring();
  const store = Store.open(folder);
  const vault = new Vault({ dataFolder: folder, keyring, platform: "linux", newId: () => "key-1" });
  const changed = () => store.save();
  const identity = new GoogleIdentity(folder, {
    open: async () => {},
    encryption: keyring,
    keyringAvailable: () => vault.available(),
    changed,
    defaultClientId: "client.apps.googleusercontent.com",
  });
  identities.push(identity);
  const confirmations = new Confirmations({
    windowPresent: () => true,
    signedIn: () => identity.status().profile !== null,
    emit: () => {},
    redact: (text) => vault.redact(text),
    newId: () => "question-1",
  });
  const redact = (text: string) => vault.redact(text);
  const providers = new AccountProviders();
  const tools = new Tools(store, changed, async () => false, redact);
  const engine = new Engine(store, providers, (keyId) => vault.get(keyId), tools, () => {}, redact, join(folder, "task-workspaces"), {
    longestKey: () => 0,
    git: new GitRunner({ executable: null, environment: {} }),
  });
  const tables = appCommands({
    store,
    identity,
    vault,
    providers,
    confirmations,
    changed,
    confirm: (title, detail) => confirmations.confirm(title, detail),
    isBusy: () => false,
    newId: () => "new-id",
    terminalOpen: () => false,
    terminals: new Terminals({
      start: () => {
        throw new Error("No terminal starts signed out.");
      },
      environment: {},
      emit: () => {},
      redact: (text) => text,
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
  });
  const dispatcher = new Dispatcher({ commands: tables, signIn: identity, redact: (text) => vault.redact(text) });
  return { tables, dispatcher };
}

describe("the sign-in gate over the app's commands", () => {
  it("lets exactly the sign-in and window commands through", () => {
    const { tables } = signedOutApp();
    const gateFree = tables.flatMap((table) => Object.entries(table).filter(([, row]) => row.gateFree === true).map(([name]) => name));
    expect(gateFree.sort()).toEqual(GATE_FREE);
  });

  it("answers every other command signed out with the gate text, and none of the gate-free with it", async () => {
    const { tables, dispatcher } = signedOutApp();
    const names = tables.flatMap((table) => Object.keys(table));
    const answered = [];
    for (const name of names) {
      const reply = await dispatcher.reply(name, {});
      answered.push({ name, gated: !reply.ok && reply.error === SIGN_IN_REQUIRED });
    }
    expect(answered).toEqual(names.map((name) => ({ name, gated: !GATE_FREE.includes(name) })));
  });
});
