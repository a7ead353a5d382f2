/*
 * Turns requests about conversations, tasks and work runs into calls on the engine and on
 * `WorkRuns`. Each entry pairs a zod schema with a `run` that receives the parsed arguments, so
 * the calls rest on values the schema let through. The table keeps no state of its own; what a
 * call does or refuses is up to the objects passed in.
 */
import { z } from "zod";
import { bridgeFields } from "../../src/shared/records.js";
import { command, commandTable } from "../bridge/command.js";
import type { Engine } from "../engine/engine.js";

/** The plan approval and resumption of work runs, as the engine offers them. */
export interface WorkRuns {
  approve(conversationId: string, revision: number): void | Promise<void>;
  resume(conversationId: string): void | Promise<void>;
}

export interface RunCommandDependencies {
  engine: Pick<Engine, "send" | "continue" | "stop" | "stopTask">;
  work: WorkRuns;
}

/** Left out, null and the empty text all mean "not given". */
const givenText = z
  .string()
  .nullish()
  .transform((value) => value || undefined);

export function runCommands({ engine, work }: RunCommandDependencies) {
  return commandTable({
    send: command({
      args: z.object({
        conversationId: z.string(),
        text: bridgeFields.message.text,
        parentId: givenText,
        independent: z.unknown().optional(),
      }),
      // `independent` may be anything, but only the boolean true counts: "true" or 1 gives false.
      // `parentId` is left out as a key, not passed as undefined, when none was given.
      run: ({ conversationId, text, parentId, independent }) =>
        engine.send(conversationId, text, { ...(parentId === undefined ? {} : { parentId }), independent: independent === true }),
    }),
    continue: command({
      args: z.object({ conversationId: z.string() }),
      run: ({ conversationId }) => engine.continue(conversationId),
    }),
    stop: command({
      args: z.object({ conversationId: givenText }),
      // A null or empty id arrives here as undefined, so the engine gets one form of "no
      // conversation named".
      run({ conversationId }) {
        engine.stop(conversationId);
      },
    }),
    cancelTask: command({
      args: z.object({ taskId: z.string() }),
      run({ taskId }) {
        engine.stopTask(taskId);
      },
    }),
    approve: command({
      args: z.object({ conversationId: z.string(), revision: z.int() }),
      // The returned promise, if there is one, goes back to the caller, so a rejected approval
      // isn't lost. A revision such as 1.5 fails the schema first.
      run: ({ conversationId, revision }) => work.approve(conversationId, revision),
    }),
    resume: command({
      args: z.object({ conversationId: z.string() }),
      run: ({ conversationId }) => work.resume(conversationId),
    }),
  });
}
