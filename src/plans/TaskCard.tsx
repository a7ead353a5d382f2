/*
 * Draws one task of a plan as a card and sends its commands to the host. The task, its record and
 * the member list come in as props, while the card itself holds the unsaved choices, the last
 * fetched checkpoint text and the list of commands awaiting replies. On each render cardControls
 * turns these into the flags that show or disable controls. A click goes through send, which marks
 * the command as waiting, calls the client and unmarks it when the call settles. Failures go to
 * onError, and apart from the checkpoint text no reply is kept, so a changed task shows only once
 * new props arrive.
 */
import { Square } from "lucide-react";
import { memo, useCallback, useId, useState } from "react";
import { useClient } from "../client/client-context.js";
import type { Contact, Task } from "../shared/records.js";
import { cardControls, initialChoices, statusLine, timesLine, type TaskChoices } from "./task-card-state.js";
import type { TaskRecord } from "./task-records.js";
import { TaskCheckpoint } from "./TaskCheckpoint.js";
import { TaskOptions } from "./TaskOptions.js";
import { TaskRecordDetails } from "./TaskRecordDetails.js";

export interface TaskCardProps {
  task: Task;
  conversationId: string;
  /** The conversation's members, in the order of the contacts. */
  members: readonly Contact[];
  /**
   * TaskBoard passes the one shared NO_RECORD object for a task with no changes or commands, so
   * treat the record as read-only.
   */
  record: TaskRecord;
  busy: boolean;
  onError(value: unknown): void;
}

type CardCommand = "taskOptions" | "taskPatch" | "mergeTask" | "undoTask" | "cancelTask";

/**
 * Passed into timesLine as its formatter, so the locale and time zone of the shown times are
 * settled here.
 */
const timeOfDay = (time: number) => new Date(time).toLocaleTimeString();

/** A task of the plan: its state, its options before it starts, its record and its checkpoint. */
export const TaskCard = memo(function TaskCard({ task, conversationId, members, record, busy, onError }: TaskCardProps) {
  const client = useClient();
  // The initializer runs only on mount, so later changes to task or members leave the choices as
  // they are. TaskBoard's key includes the plan revision, and a new revision therefore mounts a
  // new card that reads them again.
  const [choices, setChoices] = useState<TaskChoices>(() => initialChoices(task, members));
  // Undefined hides the checkpoint panel; an empty text would still show it.
  const [checkpoint, setCheckpoint] = useState<string>();
  // The commands waiting for their replies; "Stop task" waits for none of the others.
  const [waiting, setWaiting] = useState<readonly CardCommand[]>([]);
  const titleId = useId();
  const controls = cardControls({
    busy,
    pending: waiting.length > 0,
    stopping: waiting.includes("cancelTask"),
    task,
    choices,
  });

  // The choices are a dependency because the arguments are built from them: a click sends what the
  // card showed at its last render, saved or not.
  const send = useCallback(
    async (name: CardCommand) => {
      setWaiting((now) => [...now, name]);
      // Every command of the card carries the same arguments; the host reads what it needs.
      const args = { conversationId, taskId: task.id, assignee: choices.builder, reviewer: choices.reviewer, reviewCommand: choices.reviewCommand };
      try {
        // Only a successful preview replaces the text. If the call fails, a checkpoint already
        // open stays as it was.
        if (name === "taskPatch") setCheckpoint(await client.call("taskPatch", args));
        else await client.call(name, args);
      } catch (error) {
        onError(error);
      } finally {
        // Replies can arrive in any order, so this works on the current list and takes out a
        // single entry by name. With ["taskOptions", "cancelTask"], the reply to the first leaves
        // ["cancelTask"]: the stop button stays disabled until its own reply. Running in finally,
        // it also frees the controls after a failure.
        setWaiting((now) => {
          const index = now.indexOf(name);
          return index < 0 ? now : [...now.slice(0, index), ...now.slice(index + 1)];
        });
      }
    },
    [client, conversationId, task.id, choices, onError],
  );

  const times = timesLine(task, timeOfDay);

  return (
    <article className="task-card" data-status={task.status} aria-labelledby={titleId}>
      <h4 id={titleId} className="task-title">
        {task.title}
      </h4>
      <p className="task-description">{task.description}</p>
      <p className="plans-muted">{statusLine(task, members)}</p>
      {times !== undefined && <p className="plans-muted">{times}</p>}
      {controls.options && (
        <TaskOptions
          title={task.title}
          members={members}
          choices={choices}
          controls={controls}
          setChoices={setChoices}
          save={() => void send("taskOptions")}
        />
      )}
      <TaskRecordDetails record={record} isolated={task.workspace !== undefined} />
      {task.result && (
        <details className="task-section">
          <summary>Builder result</summary>
          <pre className="plans-pre">{task.result}</pre>
        </details>
      )}
      {task.reviewResult && (
        <details className="task-section" open>
          <summary>Reviewer findings</summary>
          <pre className="plans-pre">{task.reviewResult}</pre>
        </details>
      )}
      {task.workspace && (
        <div className="task-workspace">
          <p className="plans-muted task-path">Workspace: {task.workspace.path}</p>
          <div className="plans-actions">
            <button type="button" className="plans-small-button" disabled={controls.preview} onClick={() => void send("taskPatch")}>
              Preview checkpoint
            </button>
            <button type="button" className="plans-small-button" disabled={controls.merge} onClick={() => void send("mergeTask")}>
              Merge task
            </button>
            <button type="button" className="plans-small-button" disabled={controls.undo} onClick={() => void send("undoTask")}>
              Undo task
            </button>
          </div>
        </div>
      )}
      {checkpoint !== undefined && <TaskCheckpoint text={checkpoint} close={() => setCheckpoint(undefined)} />}
      {controls.stop && (
        <button type="button" className="plans-small-button task-stop" disabled={controls.stopDisabled} onClick={() => void send("cancelTask")}>
          <Square size={12} aria-hidden />
          Stop task
        </button>
      )}
    </article>
  );
});
