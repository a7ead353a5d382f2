import { z } from "zod";
import { validateCollaboration } from "../../src/shared/collaboration.js";
import type { WorkspaceState } from "../../src/shared/records.js";
import { command, commandTable } from "../bridge/command.js";

export const COLLABORATION_BUSY = "Stop AI work before changing sharing or limits.";

export interface CollaborationCommandDependencies {
  store: { state: WorkspaceState };
  changed(): void;
  isBusy(conversationId: string): boolean;
}

export function collaborationCommands({ store, changed, isBusy }: CollaborationCommandDependencies) {
  return commandTable({
    // The record is replaced whole: a setting left out is gone afterwards.
    collaboration: command({
      args: z.record(z.string(), z.unknown()),
      run(args) {
        const { state } = store;
        // Any run may read the notebooks, roles and limits, not only the conversation they name.
        if (state.conversations.some((entry) => isBusy(entry.id))) throw new Error(COLLABORATION_BUSY);
        state.collaboration = validateCollaboration(
          args,
          state.contacts.map((contact) => contact.id),
          state.conversations.map((entry) => entry.id),
        );
        changed();
      },
    }),
  });
}
