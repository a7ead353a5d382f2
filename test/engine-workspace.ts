import { mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import type { WorkspaceEvent } from "../src/shared/bridge.js";
import { changeAnnouncer } from "../host/bridge/events.js";
import { gitRunner } from "./git-fixture.js";
import type { Contact, Conversation } from "../src/shared/records.js";
import type { Approve } from "../host/engine/engine-context.js";
import { Engine } from "../host/engine/engine.js";
import type { AccountProviders } from "../host/providers/account-providers.js";
import { longestSavedKey } from "../host/engine/stream-redaction.js";
import { Tools, type GitHubIntegration } from "../host/engine/tools.js";
import { id } from "../host/common/id.js";
import { Store } from "../host/store/store.js";
import { Vault } from "../host/vault/vault.js";
import { MemoryKeyring } from "./fakes/memory-keyring.js";
import { ScriptedProvider } from "./scripted-provider.js";

/** The key every test contact uses; plain text, so only the saved-key redaction catches it. */
export const CONTACT_KEY = "contact-key-0123456789";

export interface EngineWorkspaceOptions {
  approve?: Approve;
  /** The tools' GitHub calls, as the host's GitHub commands would answer them. */
  github?: GitHubIntegration;
  /** Real providers in place of the scripted one, for replies from a fake server on 127.0.0.1. */
  providers?: Pick<AccountProviders, "complete">;
}

/**
 * A real store in a temporary data folder, a project folder beside it, a vault with one saved key,
 * real tools whose confirmations answer from a list, a scripted provider and the engine over them.
 */
export function engineWorkspace(folder: string, options: EngineWorkspaceOptions = {}) {
  const base = realpathSync(folder);
  const dataFolder = join(base, "data");
  const root = join(base, "project");
  const home = join(base, "home");
  mkdirSync(root);
  mkdirSync(home);
  const store = Store.open(dataFolder);
  const keyring = new MemoryKeyring();
  const vault = new Vault({ dataFolder, keyring, platform: "linux", newId: id });
  const keyId = vault.add("openai", "Test key", CONTACT_KEY);
  const redact = (text: string) => vault.redact(text);
  const events: WorkspaceEvent[] = [];
  const listeners: ((event: WorkspaceEvent) => void)[] = [];
  const idle = new Map<string, () => void>();
  const emit = (event: WorkspaceEvent) => {
    events.push(event);
    for (const listener of listeners) listener(event);
    if (event.type === "busy" && !event.busy) idle.get(event.conversationId)?.();
  };
  /** The user's answers to the tools' questions, in order; a function answers when asked, and may wait. */
  const answers: (boolean | ((detail: string, signal: AbortSignal) => boolean | Promise<boolean>))[] = [];
  const asked: string[] = [];
  const git = gitRunner(home);
  const tools = new Tools(
    store,
    changeAnnouncer(store, emit),
    async (title, detail, signal) => {
      asked.push(title);
      const answer = answers.shift() ?? false;
      return typeof answer === "function" ? answer(detail, signal) : answer;
    },
    redact,
    git,
    options.github,
  );
  const provider = new ScriptedProvider();
  const engine = new Engine(store, options.providers ?? provider, (key) => vault.get(key), tools, emit, redact, join(dataFolder, "task-workspaces"), {
    longestKey: () => longestSavedKey(vault),
    git,
    ...(options.approve ? { approve: options.approve } : {}),
  });
  const state = store.state;
  state.projects.push({ id: "project", name: "Demo", path: root });

  return {
    root,
    store,
    state,
    vault,
    keyring,
    keyId,
    tools,
    provider,
    engine,
    events,
    /** Runs on every event, after it is recorded. */
    onEvent(listener: (event: WorkspaceEvent) => void): void {
      listeners.push(listener);
    },
    answers,
    asked,
    /** A contact whose model is its handle, so the provider's script is chosen by handle. */
    contact(handle: string, extra: Partial<Contact> = {}): Contact {
      const contact: Contact = {
        id: `id-${handle}`,
        name: handle.charAt(0).toUpperCase() + handle.slice(1),
        handle,
        avatar: "",
        provider: "openai",
        model: handle,
        keyId,
        instructions: `Instructions of ${handle}.`,
        ...extra,
      };
      state.contacts.push(contact);
      return contact;
    },
    conversation(members: Contact[], extra: Partial<Conversation> = {}): Conversation {
      const conversation: Conversation = {
        id: `conversation-${state.conversations.length}`,
        title: "Talk",
        kind: members.length === 1 ? "dm" : "group",
        members: members.map((member) => member.id),
        projectId: "project",
        ...extra,
      };
      state.conversations.push(conversation);
      return conversation;
    },
    /** Settles once the conversation's run has ended and its last change went out. */
    ended(conversationId: string): Promise<void> {
      // An idle conversation's run, if any, has already sent its last change.
      if (!engine.busy(conversationId)) return Promise.resolve();
      return new Promise((resolve) => idle.set(conversationId, resolve));
    },
    messagesOf(conversationId: string) {
      return state.messages.filter((message) => message.conversationId === conversationId);
    },
    textsOf(conversationId: string): string[] {
      return state.messages.filter((message) => message.conversationId === conversationId).map((message) => message.text);
    },
    receiptOf(conversationId: string) {
      return (state.receipts ?? []).findLast((receipt) => receipt.conversationId === conversationId);
    },
  };
}

export type EngineWorkspace = ReturnType<typeof engineWorkspace>;
