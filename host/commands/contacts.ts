import { z } from "zod";
import type { VerificationResult } from "../../src/shared/connections.js";
import { providerSchema, type ProviderId } from "../../src/shared/provider-ids.js";
import { providerIdentity } from "../../src/shared/provider-identity.js";
import { upsert } from "../../src/shared/lists.js";
import { bridgeFields, type Contact, type WorkspaceState } from "../../src/shared/records.js";
import { conversation, idle } from "../bridge/args.js";
import { command, commandTable } from "../bridge/command.js";
import { isAccountProvider } from "../providers/provider-classes.js";
import { localEndpoint } from "../providers/local-endpoint.js";
import type { Vault } from "../vault/vault.js";

export const KEY_NOT_FOR_PROVIDER = "Choose a saved key for this provider.";
export const HANDLE_TAKEN = "Choose a unique handle other than everyone.";
export const REMOVE_TITLE = "Remove AI contact?";
export const REMOVE_DETAIL = "This removes the contact from groups. Existing chat history is retained.";

// The page sends the identity it previewed; it must pass, though the host derives its own.
const contactArgs = z.object({
  id: bridgeFields.contact.id.optional(),
  name: bridgeFields.contact.name,
  handle: bridgeFields.contact.handle,
  avatar: bridgeFields.contact.avatar,
  provider: providerSchema,
  model: bridgeFields.contact.model,
  keyId: bridgeFields.contact.keyId,
  instructions: bridgeFields.contact.instructions,
});

export interface ContactCommandDependencies {
  store: { state: WorkspaceState };
  vault: Pick<Vault, "list">;
  changed(): void;
  confirm(title: string, detail: string): Promise<boolean>;
  isBusy(conversationId: string): boolean;
  newId(): string;
  /** The engine's connection check: one call that must answer a fresh marker; it stores nothing. */
  verify(contactId: string): Promise<VerificationResult>;
}

export function contactCommands({ store, vault, changed, confirm, isBusy, newId, verify }: ContactCommandDependencies) {
  /** Every conversation the contact belongs to must be idle. */
  const idleConversationsOf = (contactId: string) => {
    for (const entry of store.state.conversations) if (entry.members.includes(contactId)) idle(isBusy, entry.id);
  };
  const checkKey = (provider: ProviderId, keyId: string) => {
    if (provider === "local") {
      // The address is kept as entered; every use normalises it again.
      localEndpoint(keyId);
      return;
    }
    const fits = isAccountProvider(provider)
      ? keyId === `account:${provider}`
      : vault.list().some((entry) => entry.id === keyId && entry.provider === provider);
    if (!fits) throw new Error(KEY_NOT_FOR_PROVIDER);
  };

  return commandTable({
    saveContact: command({
      args: contactArgs,
      run(args) {
        const id = args.id || newId();
        const contact: Contact = {
          id,
          ...providerIdentity(args.provider, args.model, id),
          provider: args.provider,
          model: args.model,
          keyId: args.keyId,
          instructions: args.instructions,
        };
        checkKey(contact.provider, contact.keyId);
        const handle = contact.handle.toLowerCase();
        const taken = store.state.contacts.some((other) => other.id !== id && other.handle.toLowerCase() === handle);
        if (taken) throw new Error(HANDLE_TAKEN);
        idleConversationsOf(id);
        const team = conversation(store.state, "team");
        upsert(store.state.contacts, contact);
        if (!team.members.includes(id)) team.members.push(id);
        changed();
        return id;
      },
    }),
    // No busy test: the check may run while the contact works elsewhere.
    verifyContact: command({
      args: z.object({ id: z.string() }),
      run: ({ id }) => verify(id),
    }),
    removeContact: command({
      args: z.object({ id: z.string() }),
      async run({ id }) {
        idleConversationsOf(id);
        if (!(await confirm(REMOVE_TITLE, REMOVE_DETAIL))) return;
        // A run may have started in one of its conversations while the question was open.
        idleConversationsOf(id);
        removeContactRecords(store.state, id);
        changed();
      },
    }),
  });
}

/** Takes the contact out of everything that names it as a participant; its history stays. */
function removeContactRecords(state: WorkspaceState, id: string): void {
  state.contacts = state.contacts.filter((contact) => contact.id !== id);
  const collaboration = state.collaboration;
  if (collaboration?.roles) {
    collaboration.roles = Object.fromEntries(Object.entries(collaboration.roles).filter(([contactId]) => contactId !== id));
  }
  for (const notebook of Object.values(collaboration?.notebooks ?? {})) {
    notebook.sharedWith = notebook.sharedWith.filter((contactId) => contactId !== id);
  }
  for (const entry of state.conversations) entry.members = entry.members.filter((member) => member !== id);
  for (const plan of state.plans) {
    const assigned = plan.tasks.filter((task) => task.assignee === id);
    if (assigned.length === 0) continue;
    // The plan changed under its approval: it must be approved again.
    delete plan.approvedRevision;
    plan.revision += 1;
    for (const task of assigned) delete task.assignee;
  }
}
