import type { Contact, Conversation, Plan } from "../shared/records.js";
import { isApproved } from "./plan-state.js";

/** The header's line under the title: who is in the conversation, then whether they work. */
export function headerLine(conversation: Conversation, members: readonly Contact[], busy: boolean): string {
  const who =
    conversation.kind === "group"
      ? `${members.length} ${members.length === 1 ? "AI contact" : "AI contacts"}`
      : (members[0]?.model ?? "AI contact");
  return `${who} · ${busy ? "Working together" : "Ready when you are"}`;
}

/** The context bar's status. */
export function conversationStatus(busy: boolean, plan: Plan | undefined): string {
  if (busy) return "AI activity in progress";
  return isApproved(plan) ? "Plan approved" : "Planning mode";
}
