/*
 * Builds the commands that create a conversation and replace its member list, both working
 * directly on the shared workspace state. Each makes its checks before it touches a conversation,
 * so a refusal throws with nothing changed, and calls `changed` after its last write. A DM is
 * reused when the same contact is asked for again and keeps its one member, while other kinds can
 * be given a new list.
 */
import { z } from "zod";
import { CONVERSATION_KINDS, bridgeFields, type WorkspaceState } from "../../src/shared/records.js";
import { conversation, idle, parse } from "../bridge/args.js";
import { command, commandTable } from "../bridge/command.js";
import { bumpPlan } from "./plans.js";

export const UNKNOWN_CONTACT = "Unknown contact.";
export const DM_NEEDS_ONE = "A DM has exactly one AI contact.";
export const DM_MEMBERS_FIXED = "DM membership cannot be changed.";

export interface ConversationCommandDependencies {
  store: { state: WorkspaceState };
  changed(): void;
  isBusy(conversationId: string): boolean;
  newId(): string;
}

/** The member ids sent, each once in first-seen order, every one a known contact. */
function knownMembers(state: WorkspaceState, members: readonly string[]): string[] {
  // A Set keeps insertion order, so ["b", "a", "b"] becomes ["b", "a"].
  const unique = [...new Set(members)];
  if (unique.some((member) => !state.contacts.some((contact) => contact.id === member))) throw new Error(UNKNOWN_CONTACT);
  return unique;
}

export function conversationCommands({ store, changed, isBusy, newId }: ConversationCommandDependencies) {
  return commandTable({
    createConversation: command({
      args: z.object({
        title: bridgeFields.conversation.title,
        kind: z.enum(CONVERSATION_KINDS),
        members: z.array(z.string()).min(1),
      }),
      run({ title, kind, members }) {
        const { state } = store;
        const unique = knownMembers(state, members);
        if (kind === "dm") {
          // Counted after duplicates are dropped, so ["ada", "ada"] still makes a valid DM.
          if (unique.length !== 1) throw new Error(DM_NEEDS_ONE);
          const existing = state.conversations.find((entry) => entry.kind === "dm" && entry.members[0] === unique[0]);
          // Nothing was written, so this path takes no new id and skips `changed`.
          if (existing) return existing.id;
        }
        const id = newId();
        state.conversations.push({ id, title, kind, members: unique });
        changed();
        return id;
      },
    }),
    setMembers: command({
      args: z.looseObject({ conversationId: z.string() }),
      run(args) {
        const { state } = store;
        const found = conversation(state, args.conversationId);
        idle(isBusy, found.id);
        if (found.kind === "dm") throw new Error(DM_MEMBERS_FIXED);
        // The loose schema lets `members` through unchecked, and it is validated only here, after
        // the tests on the conversation itself. Unlike on creation, an empty list is accepted.
        const members = knownMembers(state, parse(z.object({ members: z.array(z.string()) }), args).members);
        found.members = members;
        const plan = state.plans.find((entry) => entry.conversationId === found.id);
        if (plan) bumpPlan(plan);
        changed();
      },
    }),
  });
}
