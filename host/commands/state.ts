import type { StateReply } from "../../src/shared/bridge.js";
import type { WorkspaceState } from "../../src/shared/records.js";
import { command, commandTable, noArgs } from "../bridge/command.js";
import { SIGN_IN_REQUIRED, type SignInStatus } from "../bridge/dispatcher.js";
import { JsonValue } from "../bridge/json-value.js";

export interface StateCommandDependencies {
  store: { state: WorkspaceState; savedJson(): Buffer };
  signIn: SignInStatus;
  isBusy(conversationId: string): boolean;
}

/** A non-empty JSON object with fields added after its own, where a spread puts them. */
function withFields(object: Buffer, fields: Record<string, unknown>): Buffer[] {
  return [object.subarray(0, object.lastIndexOf("}")), Buffer.from(`,${JSON.stringify(fields).slice(1)}`)];
}

export function stateCommands({ store, signIn, isBusy }: StateCommandDependencies) {
  return commandTable({
    state: command({
      args: noArgs,
      run(): JsonValue<StateReply> {
        const identity = signIn.status().profile;
        if (!identity) throw new Error(SIGN_IN_REQUIRED);
        const busy = store.state.conversations.filter((entry) => isBusy(entry.id)).map((entry) => entry.id);
        // What the last save wrote: a copy nothing done with the reply can reach, and no second
        // serialisation of a large document for every read.
        return JsonValue.fromPieces<StateReply>(withFields(store.savedJson(), { identity, busy }));
      },
    }),
  });
}
