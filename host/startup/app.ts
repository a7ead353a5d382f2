import { homedir } from "node:os";
import { join } from "node:path";
import type { Capabilities } from "../../src/shared/bridge.js";
import { Approaches } from "../approaches/approaches.js";
import { Confirmations } from "../bridge/confirmations.js";
import { Dispatcher } from "../bridge/dispatcher.js";
import { changeAnnouncer, eventSender, type PageWindow } from "../bridge/events.js";
import { requestHandler } from "../bridge/request-handler.js";
import { closeGuard } from "../lifecycle/close-guard.js";
import { appCommands, type AppCommandDependencies } from "../commands/app-commands.js";
import { githubIntegration } from "../commands/github-integration.js";
import { Engine } from "../engine/engine.js";
import { longestSavedKey } from "../engine/stream-redaction.js";
import { GIT_DIFF_LIMITS } from "../commands/git-diff.js";
import { commandEnvironment } from "../engine/command-environment.js";
import { settleInterruptedApplies } from "../engine/task-workspace-settle.js";
import { Tools } from "../engine/tools.js";
import { GitRunner } from "../git/git-runner.js";
import type { GoogleEndpoints } from "../google-auth/endpoints.js";
import { GoogleIdentity } from "../google-auth/google-identity.js";
import { id } from "../common/id.js";
import { ChatGPTAccount } from "../providers/chatgpt/chatgpt-account.js";
import type { ChatGPTEndpoints } from "../providers/chatgpt/endpoints.js";
import { providersOnDemand } from "./providers-on-demand.js";
import { startSessionWatcher } from "../lifecycle/session-watcher.js";
import type { AppWindow, Shell } from "../shell/index.js";
import { onPath } from "../shell/search-path.js";
import type { KeyringEncryption } from "../shell/keyring.js";
import { Store } from "../store/store.js";
import { startPseudoTerminal } from "../terminals/pty.js";
import { Terminals } from "../terminals/terminals.js";
import { savedKeys } from "../vault/saved-keys.js";
import { Vault } from "../vault/vault.js";

/** The engine as the host's start-up, close guard and watcher use it. */
export interface EngineControl {
  isBusy(conversationId: string): boolean;
  /** Stops every discussion and work run. */
  stopAll(): void;
}

/** The open project terminals. */
export interface TerminalControl {
  count(): number;
  /** Whether a terminal of the conversation is open. */
  isOpen(conversationId: string): boolean;
  /** Ends every terminal; settles once their processes are gone. */
  killAll(): Promise<void>;
}

export interface AppOptions {
  shell: Shell;
  dataFolder: string;
  /** The built page: the folder holding "index.html". */
  pageFolder: string;
  /** Google's sign-in for this build: its client id and, for tests only, other endpoints. */
  google: { clientId: string; endpoints?: GoogleEndpoints; signInLimitMs?: number };
  /** The ChatGPT account service; its public one unless a test points elsewhere. */
  chatgpt?: { endpoints?: ChatGPTEndpoints };
  /** The keyring; the shell's own unless a test hands in another. */
  keyring?: KeyringEncryption;
  /** The engine; the app builds the real one unless a test hands in another. */
  engine?: EngineControl;
  /** The project terminals; until they are built here, none can be open. */
  terminals?: TerminalControl;
  /** Where GitHub is reached; GitHub itself unless a test points it at a fake. */
  github?: AppCommandDependencies["github"];
}

export interface RunningApp {
  readonly window: AppWindow;
  readonly store: Store;
  readonly vault: Vault;
  readonly identity: GoogleIdentity;
  readonly dispatcher: Dispatcher;
  readonly tools: Tools;
  /** Runs the quit steps and closes the window; settles once the app has ended. */
  quit(): Promise<void>;
  /** Settles once the app has ended, however it was told to. */
  readonly ended: Promise<void>;
}

function engineControl(engine: Engine): EngineControl {
  return { isBusy: (conversationId) => engine.busy(conversationId), stopAll: () => engine.stop() };
}

/** Builds the services in their order, opens the window and answers the page until it closes. */
export async function startApp(options: AppOptions): Promise<RunningApp> {
  const { shell, dataFolder } = options;

  let window: AppWindow | undefined;
  const pageWindow: PageWindow = {
    present: () => window?.present() ?? false,
    send: (event) => window?.send(event),
  };
  const emit = eventSender(pageWindow);

  const store = Store.open(dataFolder);
  const changed = changeAnnouncer(store, emit);

  const keyring = options.keyring ?? shell.keyring(dataFolder);
  const vault = new Vault({ dataFolder, keyring, platform: process.platform, newId: id });
  const redact = (text: string) => vault.redact(text);

  const identity = new GoogleIdentity(dataFolder, {
    open: (url) => shell.openExternal(url),
    encryption: keyring,
    keyringAvailable: () => vault.available(),
    changed,
    defaultClientId: options.google.clientId,
    ...(options.google.endpoints ? { endpoints: options.google.endpoints } : {}),
    ...(options.google.signInLimitMs ? { signInLimitMs: options.google.signInLimitMs } : {}),
  });
  const signedIn = () => identity.status().profile !== null;

  // The ChatGPT account, the providers, the tools and the engine are built here, in that order.
  const chatgpt = new ChatGPTAccount(dataFolder, {
    encryption: keyring,
    available: () => vault.available(),
    open: (url) => shell.openExternal(url),
    changed,
    ...(options.chatgpt?.endpoints ? { endpoints: options.chatgpt.endpoints } : {}),
  });
  const providers = providersOnDemand(chatgpt);
  // The teammates' GitHub tools go through the GitHub commands, behind the dispatcher's sign-in gate.
  const github = githubIntegration({
    call: (method, args) => dispatcher.call(method, args),
    confirm: (title, detail, signal) => confirmations.confirm(title, detail, signal),
  });
  const git = new GitRunner({ executable: onPath("git", process.env), environment: process.env });
  const tools = new Tools(store, changed, (title, detail, signal) => confirmations.confirm(title, detail, signal), redact, git, github);
  // A merge or undo that a crash cut off is settled from the project's files before the page reads the tasks.
  if (await settleInterruptedApplies(store.state, git)) store.save();
  const runs: Engine = new Engine(store, providers, (keyId) => vault.get(keyId), tools, emit, redact, join(dataFolder, "task-workspaces"), {
    longestKey: () => longestSavedKey(vault),
    git,
    // A YOLO discussion approves its own plan through the engine it ran in.
    approve: (conversationId, revision) => runs.approve(conversationId, revision),
  });
  const engine = options.engine ?? engineControl(runs);
  const projectTerminals = new Terminals({
    start: startPseudoTerminal,
    environment: commandEnvironment(process.env),
    emit,
    redact,
    savedKeys: () => savedKeys(vault),
    newId: id,
  });
  const terminals = options.terminals ?? projectTerminals;

  const confirmations = new Confirmations({
    windowPresent: pageWindow.present,
    signedIn,
    emit,
    redact,
    newId: id,
  });
  const confirm = (title: string, detail: string) => confirmations.confirm(title, detail);
  const conversationsBusy = () => store.state.conversations.some((entry) => engine.isBusy(entry.id));
  const hasWork = () => conversationsBusy() || terminals.count() > 0;
  const refreshCloseGuard = () => window?.setCloseGuarded(hasWork());
  /** Settles once the terminals' processes are gone. */
  const stopWork = () => {
    engine.stopAll();
    return terminals.killAll();
  };

  const watcher = startSessionWatcher({
    signedIn,
    onSignedOut() {
      void stopWork();
      confirmations.declineAll();
      emit({ type: "state" });
    },
  });
  const guardTick = setInterval(refreshCloseGuard, 1_000);
  guardTick.unref();

  const requestClose = closeGuard({
    hasWork,
    confirm,
    stopWork: () => void stopWork(),
    save: () => store.save(),
    closeWindow: async () => {
      await window?.destroy();
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  const onCloseRequest = () => void requestClose().catch(() => {});

  const dispatcher = new Dispatcher({
    signIn: identity,
    redact,
    commands: appCommands({
      store,
      identity,
      vault,
      providers,
      chatgpt,
      confirmations,
      changed,
      confirm,
      isBusy: (conversationId) => engine.isBusy(conversationId),
      newId: id,
      terminalOpen: (conversationId) => terminals.isOpen(conversationId),
      terminals: projectTerminals,
      git,
      diffGit: new GitRunner({ executable: onPath("git", process.env), environment: process.env, ...GIT_DIFF_LIMITS }),
      locks: tools.locks,
      home: homedir(),
      dataFolder,
      window: () => window,
      requestClose: onCloseRequest,
      engine: runs,
      work: runs,
      openExternal: (url) => shell.openExternal(url),
      approaches: new Approaches({ executable: onPath("git", process.env), environment: process.env }),
      saveDialog: (title, suggestedPath, filter) => shell.showSaveDialog(title, suggestedPath, filter),
      github: options.github,
    }),
  });

  const capabilities: Capabilities = {
    platform: `${shell.name}-${process.platform}`,
    ide: true,
    localModels: true,
    accountClients: true,
  };
  const answer = requestHandler(dispatcher, shell.pageAddress);
  window = await shell.openWindow({
    pageFolder: options.pageFolder,
    profileFolder: join(dataFolder, "window"),
    capabilities,
    handleRequest: async (sender, method, args) => {
      try {
        return await answer(sender, method, args);
      } finally {
        refreshCloseGuard();
      }
    },
    onCloseRequest,
    onPageReset: () => confirmations.declineAll(),
  });

  let quitting: Promise<void> | undefined;
  const quit = () =>
    (quitting ??= (async () => {
      watcher.stop();
      clearInterval(guardTick);
      identity.cancel();
      chatgpt.cancel();
      const terminalsGone = stopWork();
      confirmations.declineAll();
      try {
        store.save();
      } finally {
        // The shells' ends reach the page while the window is still there.
        await terminalsGone;
        await window?.destroy();
      }
    })());
  const ended = window.closed.then(quit);

  return { window, store, vault, identity, dispatcher, tools, quit: () => quit().then(() => ended), ended };
}
