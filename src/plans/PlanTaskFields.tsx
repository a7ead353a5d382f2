/*
 * Renders one task as a fieldset of controlled inputs with no state of its own. Values come from
 * `task`, and an edit goes up through a callback with the task's id; the parent changes its list
 * and passes the result back down.
 */
import { Trash2 } from "lucide-react";
import { memo, useId, useMemo } from "react";
import type { Contact, Task } from "../shared/records.js";
import { dependencyOptions } from "./plan-draft.js";

export interface PlanTaskFieldsProps {
  task: Task;
  /** Counted from 1. */
  position: number;
  /**
   * The plan's whole list, this task included, from which the dependency choices are made.
   */
  tasks: readonly Task[];
  /** The conversation's members, in the order of the contacts. */
  members: readonly Contact[];
  /**
   * False for a plan's only task, which disables its remove button.
   */
  removable: boolean;
  onTitle(id: string, title: string): void;
  onDescription(id: string, description: string): void;
  /**
   * Also called when the first option is chosen, whose value is no contact's id and stands for
   * having no assignee.
   */
  onAssignee(id: string, assignee: string): void;
  /**
   * Gets the complete new selection, not the one entry that changed: with a and b selected,
   * clearing a reports just b.
   */
  onDependencies(id: string, selected: string[]): void;
  onRemove(id: string): void;
}

/** One task of the plan editor: what it is, who takes it and what it waits for. */
export const PlanTaskFields = memo(function PlanTaskFields(props: PlanTaskFieldsProps) {
  const { task, position, tasks, members, removable } = props;
  // Each instance gets its own ids, so the labels of several tasks on one page do not point at
  // each other's inputs. The hooks run in this fixed order on every render, as React requires.
  const ids = { title: useId(), description: useId(), assignee: useId(), waits: useId(), hint: useId() };
  // Depends on the whole list because a title edited in another task changes its label here. For
  // task c of a, b and c the choices are a and b.
  const options = useMemo(() => dependencyOptions(tasks, task.id), [tasks, task.id]);

  // Both selects show what `task` holds, so a choice lasts only once the parent has put it into
  // the task. The selected dependencies are read in the order of the options, not in the order
  // they were clicked.
  return (
    <fieldset className="plan-task">
      <legend className="plan-task-caption">
        <span>TASK {position}</span>
        <button
          type="button"
          className="icon-button"
          aria-label="Remove task"
          title="Remove task"
          disabled={!removable}
          onClick={() => props.onRemove(task.id)}
        >
          <Trash2 size={15} aria-hidden />
        </button>
      </legend>
      <div className="plans-field">
        <label htmlFor={ids.title}>Title</label>
        <input id={ids.title} required value={task.title} onChange={(event) => props.onTitle(task.id, event.target.value)} />
      </div>
      <div className="plans-field">
        <label htmlFor={ids.description}>What should be done?</label>
        <textarea id={ids.description} rows={2} required value={task.description} onChange={(event) => props.onDescription(task.id, event.target.value)} />
      </div>
      <div className="plan-task-row">
        <div className="plans-field">
          <label htmlFor={ids.assignee}>Assigned to</label>
          <select id={ids.assignee} value={task.assignee ?? ""} onChange={(event) => props.onAssignee(task.id, event.target.value)}>
            <option value="">Let an available teammate take it</option>
            {members.map((member) => (
              <option key={member.id} value={member.id}>
                {member.name}
              </option>
            ))}
          </select>
        </div>
        <div className="plans-field">
          <label htmlFor={ids.waits}>Wait for tasks</label>
          <select
            id={ids.waits}
            multiple
            aria-describedby={ids.hint}
            value={task.dependencies}
            onChange={(event) =>
              props.onDependencies(
                task.id,
                [...event.target.selectedOptions].map((option) => option.value),
              )
            }
          >
            {options.map((option) => (
              <option key={option.id} value={option.id}>
                {option.label}
              </option>
            ))}
          </select>
          <p id={ids.hint} className="plans-hint">
            Ctrl/Cmd-click to select or clear dependencies.
          </p>
        </div>
      </div>
    </fieldset>
  );
});
