/*
 * Lists, adds and removes saved API keys for the page. The vault does the storing and encrypting;
 * the schemas bound what reaches it, and deleting also consults the workspace's contacts and the
 * user.
 */
import { z } from "zod";
import { apiProviderSchema } from "../../src/shared/provider-ids.js";
import { utf16Text, type WorkspaceState } from "../../src/shared/records.js";
import { command, commandTable, noArgs } from "../bridge/command.js";
import type { Vault } from "../vault/vault.js";

export const KEY_IN_USE = "Update or remove contacts using this key first.";

export interface KeyCommandDependencies {
  vault: Vault;
  store: { state: WorkspaceState };
  confirm(title: string, detail: string): Promise<boolean>;
}

export function keyCommands({ vault, store, confirm }: KeyCommandDependencies) {
  // Reads `store.state` at each call, so the second check in deleteKey sees contacts added since
  // the first.
  const refuseWhileUsed = (keyId: string) => {
    if (store.state.contacts.some((contact) => contact.keyId === keyId)) throw new Error(KEY_IN_USE);
  };
  return commandTable({
    keys: command({
      args: noArgs,
      // Listing works even with the keyring locked; `available` tells the page whether a key could
      // be saved now.
      run: () => ({ keys: vault.list(), available: vault.available() }),
    }),
    addKey: command({
      args: z.object({
        provider: apiProviderSchema,
        label: utf16Text({ min: 1, max: 80 }),
        key: utf16Text({ min: 1, max: 4_096 }),
      }),
      run: ({ provider, label, key }) => vault.add(provider, label, key),
    }),
    deleteKey: command({
      args: z.object({ id: z.string() }),
      async run({ id }) {
        refuseWhileUsed(id);
        if (!(await confirm("Remove saved API key?", "The encrypted local credential will be deleted."))) return;
        // A contact may have taken the key while the question was open.
        refuseWhileUsed(id);
        vault.remove(id);
      },
    }),
  });
}
