import type { StateReply } from "../../src/shared/bridge.js";
import type { WorkspaceState } from "../../src/shared/records.js";
import { command, noArgs, type CommandTable } from "../bridge/command.js";
import { SIGN_IN_REQUIRED, type SignInStatus } from "../bridge/dispatcher.js";

export interface StateCommandDependencies {
  store: { state: WorkspaceState };
  signIn: SignInStatus;
  isBusy(conversationId: string): boolean;
}

export function stateCommands({ store, signIn, isBusy }: StateCommandDependencies): CommandTable {
  return {
    state: command({
      args: noArgs,
      run(): StateReply {
        const identity = signIn.status().profile;
        if (!identity) throw new Error(SIGN_IN_REQUIRED);
        // A copy, so nothing done with the reply can reach the live document.
        const copy = structuredClone(store.state);
        const busy = copy.conversations.filter((entry) => isBusy(entry.id)).map((entry) => entry.id);
        return { ...copy, identity, busy };
      },
    }),
  };
}
