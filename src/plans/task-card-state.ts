import type { Contact, Task } from "../shared/records.js";

/** The card's unsaved assignment and review choices; an empty text means none. */
export interface TaskChoices {
  builder: string;
  reviewer: string;
  reviewCommand: string;
}

/**
 * The choices a card is built with. A builder or reviewer who is no longer a member is dropped,
 * since the selects cannot show it: what the card shows is what "Save task options" sends.
 */
export function initialChoices(task: Task, members: readonly Contact[]): TaskChoices {
  const member = (id: string | undefined) => (id !== undefined && members.some((contact) => contact.id === id) ? id : "");
  return { builder: member(task.assignee), reviewer: member(task.reviewer), reviewCommand: task.reviewCommand ?? "" };
}

/** Choosing the reviewer as builder clears the reviewer: nobody reviews their own work. */
export function chooseBuilder(choices: TaskChoices, builder: string): TaskChoices {
  return { ...choices, builder, reviewer: builder !== "" && builder === choices.reviewer ? "" : choices.reviewer };
}

export interface CardFacts {
  busy: boolean;
  /** One of the card's commands waits for its reply. */
  pending: boolean;
  /** The card's own "Stop task" waits for its reply. */
  stopping: boolean;
  task: Pick<Task, "status" | "workspace" | "merged">;
  choices: Pick<TaskChoices, "builder" | "reviewer">;
}

/** What a card offers and which of its controls are disabled. */
export function cardControls({ busy, pending, stopping, task, choices }: CardFacts) {
  const isolated = task.workspace !== undefined;
  const merged = task.merged === true;
  return {
    options: task.status === "pending" && !isolated,
    builder: busy,
    reviewer: busy || choices.builder === "",
    reviewCommand: busy || choices.reviewer === "",
    saveOptions: busy || pending,
    checkpoint: isolated,
    preview: busy || pending,
    merge: busy || pending || merged,
    undo: busy || pending || !merged,
    stop: task.status === "running",
    stopDisabled: stopping,
  };
}

/** The line under the description: builder, status, and what happened to the checkpoint. */
export function statusLine(task: Task, members: readonly Contact[]): string {
  const builder = members.find((member) => member.id === task.assignee)?.name ?? "Available teammate";
  return `${builder} · ${task.status}${task.merged ? " · merged" : ""}${task.undone ? " · checkpoint undone" : ""}`;
}

export function timesLine(task: Pick<Task, "startedAt" | "finishedAt">, timeOfDay: (time: number) => string): string | undefined {
  if (task.startedAt === undefined) return undefined;
  const finished = task.finishedAt === undefined ? "" : ` · Finished ${timeOfDay(task.finishedAt)}`;
  return `Started ${timeOfDay(task.startedAt)}${finished}`;
}
