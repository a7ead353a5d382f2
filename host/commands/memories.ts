/*
 * Saves and deletes project memories in the workspace state. Both commands read store.state at the
 * time of the call, put a new array in place of the old one and then call changed. A save makes
 * all its checks before that assignment, so a refused save leaves the list as it was.
 */
import { z } from "zod";
import { bridgeFields, type ProjectMemory, type WorkspaceState } from "../../src/shared/records.js";
import { project } from "../bridge/args.js";
import { command, commandTable } from "../bridge/command.js";
import { id } from "../common/id.js";

export const UNKNOWN_RECIPIENT = "Unknown memory recipient.";
export const OTHER_PROJECT_MEMORY = "This memory belongs to another project.";

export interface MemoryCommandDependencies {
  store: { state: WorkspaceState };
  changed(): void;
}

/** The user's notes on a project, each shared with the teammates it names. */
export function memoryCommands({ store, changed }: MemoryCommandDependencies) {
  return commandTable({
    saveProjectMemory: command({
      args: z.object({
        projectId: z.string(),
        id: z.string().optional(),
        text: bridgeFields.memory.text,
        sharedWith: z.array(z.string()),
      }),
      run({ projectId, id: given, text, sharedWith }) {
        const { state } = store;
        // Looking up the project here also makes an unknown project fail. With || an empty id gets
        // a new one, just as a missing id does.
        const memory: ProjectMemory = {
          id: given || id(),
          projectId: project(state, projectId).id,
          text,
          sharedWith,
          updatedAt: Date.now(),
        };
        // An empty recipient list passes, so a memory may be shared with nobody.
        if (!sharedWith.every((contactId) => state.contacts.some((contact) => contact.id === contactId))) {
          throw new Error(UNKNOWN_RECIPIENT);
        }
        const memories = state.projectMemories ?? [];
        // An id names one project's memory: saving it elsewhere must not carry it off.
        if (memories.some((entry) => entry.id === memory.id && entry.projectId !== memory.projectId)) {
          throw new Error(OTHER_PROJECT_MEMORY);
        }
        // Filtering before appending keeps one record per id and puts the latest save last.
        state.projectMemories = [...memories.filter((entry) => entry.id !== memory.id), memory];
        changed();
      },
    }),
    deleteProjectMemory: command({
      args: z.object({ id: z.string() }),
      run({ id: memoryId }) {
        const { state } = store;
        state.projectMemories = (state.projectMemories ?? []).filter((entry) => entry.id !== memoryId);
        changed();
      },
    }),
  });
}
