import type { StateReply } from "../../src/shared/bridge.js";
import type { WorkspaceState } from "../../src/shared/records.js";
import { command, commandTable, noArgs } from "../bridge/command.js";
import { SIGN_IN_REQUIRED, type SignInStatus } from "../bridge/dispatcher.js";
import { JsonValue } from "../bridge/json-value.js";

export interface StateCommandDependencies {
  store: { state: WorkspaceState };
  signIn: SignInStatus;
  isBusy(conversationId: string): boolean;
}

export function stateCommands({ store, signIn, isBusy }: StateCommandDependencies) {
  return commandTable({
    state: command({
      args: noArgs,
      run(): JsonValue<StateReply> {
        const identity = signIn.status().profile;
        if (!identity) throw new Error(SIGN_IN_REQUIRED);
        const { state } = store;
        const busy = state.conversations.filter((entry) => isBusy(entry.id)).map((entry) => entry.id);
        // Written out at once: that is the copy, so nothing done with the reply reaches the live document.
        const reply: StateReply = { ...state, identity, busy };
        return new JsonValue(reply);
      },
    }),
  });
}
