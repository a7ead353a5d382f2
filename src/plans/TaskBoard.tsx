import { memo, useMemo } from "react";
import type { StateReply } from "../shared/bridge.js";
import type { Conversation, Plan } from "../shared/records.js";
import { TaskCard } from "./TaskCard.js";
import { NO_RECORD, taskRecords } from "./task-records.js";
import "./plans.css";

export interface TaskBoardProps {
  state: StateReply;
  conversation: Conversation;
  plan: Plan;
  /** The conversation has a discussion or work run. */
  busy: boolean;
  onError(value: unknown): void;
}

/** One card per task of the plan, in the plan's order. */
export const TaskBoard = memo(function TaskBoard({ state, conversation, plan, busy, onError }: TaskBoardProps) {
  const members = useMemo(() => state.contacts.filter((contact) => conversation.members.includes(contact.id)), [state.contacts, conversation.members]);
  const records = useMemo(() => taskRecords(state.changes, state.receipts ?? []), [state.changes, state.receipts]);

  return (
    <div className="task-board">
      {plan.tasks.map((task) => (
        // Every revision builds the cards afresh from the stored tasks, dropping unsaved choices.
        <TaskCard
          key={`${task.id}:${plan.revision}`}
          task={task}
          conversationId={conversation.id}
          members={members}
          record={records.get(task.id) ?? NO_RECORD}
          busy={busy}
          onError={onError}
        />
      ))}
    </div>
  );
});
