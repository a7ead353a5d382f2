import type { Approaches } from "../approaches/approaches.js";
import type { Confirmations } from "../bridge/confirmations.js";
import { Checkpoints } from "../engine/checkpoints.js";
import { verifyContact } from "../engine/verify-contact.js";
import type { FileLocks } from "../files/locks.js";
import type { GitRunner } from "../git/git-runner.js";
import type { GoogleIdentity } from "../google-auth/google-identity.js";
import type { AccountProviders } from "../providers/account-providers.js";
import type { ChatGPTAccount } from "../providers/chatgpt/chatgpt-account.js";
import { cliStatus } from "../providers/clients/cli-status.js";
import type { Store } from "../store/store.js";
import type { Vault } from "../vault/vault.js";
import { approachCommands } from "./approaches.js";
import { authCommands } from "./auth.js";
import { backupCommands } from "./backup.js";
import { checkpointCommands } from "./checkpoints.js";
import { collaborationCommands } from "./collaboration.js";
import { confirmationCommands } from "./confirmations.js";
import { connectionCommands } from "./connections.js";
import { contactCommands } from "./contacts.js";
import { conversationCommands } from "./conversations.js";
import { fileCommands } from "./files.js";
import { externalLinkCommands } from "./external-links.js";
import { gitDiffCommands } from "./git-diff.js";
import { githubCommands, type GitHubCommandDependencies } from "./github.js";
import { keyCommands } from "./keys.js";
import { memoryCommands } from "./memories.js";
import { planCommands } from "./plans.js";
import { projectCommands } from "./projects.js";
import { runCommands, type RunCommandDependencies } from "./runs.js";
import { settingsCommands } from "./settings.js";
import { stateCommands } from "./state.js";
import type { FileFilter } from "../shell/dialogs.js";
import type { Terminals } from "../terminals/terminals.js";
import { terminalCommands } from "./terminals.js";
import { windowCommands, type WindowControls } from "./window.js";

export interface AppCommandDependencies {
  store: Store;
  identity: GoogleIdentity;
  vault: Vault;
  providers: Pick<AccountProviders, "models" | "complete">;
  chatgpt: ChatGPTAccount;
  confirmations: Confirmations;
  /** Ends a change: saves the store and tells the page. */
  changed(): void;
  confirm(title: string, detail: string): Promise<boolean>;
  isBusy(conversationId: string): boolean;
  /** A new record id. */
  newId(): string;
  /** Whether a project terminal of the conversation is open. */
  terminalOpen(conversationId: string): boolean;
  terminals: Terminals;
  git: GitRunner;
  /** The runner of the editor's diff, with its own limits. */
  diffGit: GitRunner;
  /** The teammate tools' set of files being written, which the editor shares. */
  locks: FileLocks;
  /** The user's home folder. */
  home: string;
  dataFolder: string;
  /** The window, once it is open. */
  window(): WindowControls | undefined;
  requestClose(): void;
  /** The engine's runs: sending, continuing and stopping them. */
  engine: RunCommandDependencies["engine"];
  work: RunCommandDependencies["work"];
  /** Shows one of the allowed pages in the user's browser. */
  openExternal(url: string): Promise<void>;
  /** Where GitHub is reached; GitHub itself unless a test points it at a fake. */
  github?: Pick<GitHubCommandDependencies, "request" | "base" | "limits">;
  approaches: Approaches;
  /** The save dialog: the chosen path, or null when the user cancelled. */
  saveDialog(title: string, suggestedPath: string, filter: FileFilter): Promise<string | null>;
}

/** Every command the page can call, as the app's dispatcher holds them; each table keeps its own type. */
export function appCommands(deps: AppCommandDependencies) {
  const { store, identity, vault, confirm } = deps;
  const redact = (text: string) => vault.redact(text);
  const checkpoints = new Checkpoints({ store, changed: deps.changed, confirm, isBusy: deps.isBusy, git: deps.git, redact });
  return [
    stateCommands({ store, signIn: identity, isBusy: deps.isBusy }),
    confirmationCommands(deps.confirmations),
    settingsCommands({ store, changed: deps.changed }),
    authCommands({ identity, confirm }),
    keyCommands({ vault, store, confirm }),
    windowCommands({ window: deps.window, requestClose: deps.requestClose }),
    checkpointCommands(checkpoints),
    contactCommands({
      store,
      vault,
      changed: deps.changed,
      confirm,
      isBusy: deps.isBusy,
      newId: deps.newId,
      verify: (contactId) => verifyContact({ store, providers: deps.providers, key: (keyId) => vault.get(keyId) }, contactId),
    }),
    connectionCommands({
      vault,
      providers: deps.providers,
      chatgpt: deps.chatgpt,
      stopRuns: () => deps.engine.stop(),
      clientStatus: (provider) => cliStatus(provider),
    }),
    projectCommands({
      store,
      changed: deps.changed,
      isBusy: deps.isBusy,
      terminalOpen: deps.terminalOpen,
      home: deps.home,
      dataFolder: deps.dataFolder,
    }),
    fileCommands({ store, changed: deps.changed, confirm, isBusy: deps.isBusy, locks: deps.locks }),
    gitDiffCommands({ store, git: deps.diffGit, redact }),
    memoryCommands({ store, changed: deps.changed }),
    terminalCommands({ store, terminals: deps.terminals, confirm }),
    conversationCommands({ store, changed: deps.changed, isBusy: deps.isBusy, newId: deps.newId }),
    planCommands({ store, changed: deps.changed, confirm, isBusy: deps.isBusy, newId: deps.newId }),
    runCommands({ engine: deps.engine, work: deps.work }),
    collaborationCommands({ store, changed: deps.changed, isBusy: deps.isBusy }),
    githubCommands({
      vault,
      confirm: (title, detail, signal) => deps.confirmations.confirm(title, detail, signal),
      ...deps.github,
    }),
    externalLinkCommands({ open: deps.openExternal }),
    approachCommands({
      store,
      changed: deps.changed,
      confirm,
      isBusy: deps.isBusy,
      newId: deps.newId,
      approaches: deps.approaches,
      dataFolder: deps.dataFolder,
      redact,
    }),
    backupCommands({
      store,
      changed: deps.changed,
      confirm,
      isBusy: deps.isBusy,
      newId: deps.newId,
      redactor: () => vault.redactor(),
      saveDialog: deps.saveDialog,
      home: deps.home,
    }),
  ] as const;
}
