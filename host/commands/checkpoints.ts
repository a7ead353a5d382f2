/*
 * Exposes three operations on a conversation's task as commands. Every row checks its arguments
 * against the same two-string schema, then passes both ids to the engine method of the row's own
 * name and returns that method's result unchanged.
 */
import { z } from "zod";
import { command, commandTable } from "../bridge/command.js";
import type { Checkpoints } from "../engine/checkpoints.js";

// The task board sends its option fields with every command; the object schema drops them.
const taskArgs = z.object({ conversationId: z.string(), taskId: z.string() });

export function checkpointCommands(checkpoints: Checkpoints) {
  return commandTable({
    taskPatch: command({
      args: taskArgs,
      run: ({ conversationId, taskId }) => checkpoints.taskPatch(conversationId, taskId),
    }),
    mergeTask: command({
      args: taskArgs,
      run: ({ conversationId, taskId }) => checkpoints.mergeTask(conversationId, taskId),
    }),
    undoTask: command({
      args: taskArgs,
      run: ({ conversationId, taskId }) => checkpoints.undoTask(conversationId, taskId),
    }),
  });
}
