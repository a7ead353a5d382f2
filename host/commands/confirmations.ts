/*
 * Links two commands to one shared confirmations object: one puts a question and replies with its
 * result, the other delivers the yes or no for a request id.
 */
import { z } from "zod";
import { utf16Text } from "../../src/shared/records.js";
import { command, commandTable } from "../bridge/command.js";
import type { Confirmations } from "../bridge/confirmations.js";

export function confirmationCommands(confirmations: Confirmations) {
  return commandTable({
    answerConfirmation: command({
      args: z.object({ requestId: z.string(), allowed: z.boolean() }),
      // The block body drops whatever `answer` returns.
      run({ requestId, allowed }) {
        confirmations.answer(requestId, allowed);
      },
    }),
    confirmUserAction: command({
      args: z.object({ title: utf16Text({ max: 200 }), detail: utf16Text({ max: 20_000 }) }),
      run({ title, detail }) {
        return confirmations.confirm(title, detail);
      },
    }),
  });
}
