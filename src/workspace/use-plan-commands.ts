import { useCallback, useState } from "react";
import type { ViewMode } from "../screen-state/navigation.js";
import { useClient } from "../client/client-context.js";
import type { PlanCommand } from "./plan-state.js";

export interface PlanCommands {
  /** The conversations whose approval or resumption is under way. */
  pending: ReadonlySet<string>;
  run(command: PlanCommand, conversationId: string, revision: number): void;
}

/**
 * Approves or resumes a conversation's plan, once at a time per conversation. Neither command
 * replies with a value, so they are sent straight through the client: only a success opens the
 * editor, and a refusal goes to the notice.
 */
export function usePlanCommands(setMode: (mode: ViewMode) => void, onError: (value: unknown) => void): PlanCommands {
  const client = useClient();
  const [pending, setPending] = useState<ReadonlySet<string>>(() => new Set());
  const run = useCallback(
    async (command: PlanCommand, conversationId: string, revision: number) => {
      setPending((now) => new Set(now).add(conversationId));
      try {
        if (command === "approve") await client.call("approve", { conversationId, revision });
        else await client.call("resume", { conversationId });
        setMode("ide");
      } catch (error) {
        onError(error);
      } finally {
        setPending((now) => {
          const next = new Set(now);
          next.delete(conversationId);
          return next;
        });
      }
    },
    [client, setMode, onError],
  );
  return { pending, run };
}
