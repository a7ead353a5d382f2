/*
 * Draws the form for a task's builder, reviewer and review command. It holds no state: the values
 * come from the card's `choices`, edits go back through `setChoices`, and `save` sends whatever
 * the card holds by then. Nothing reaches the host before the form is submitted.
 */
import type { Dispatch, SetStateAction } from "react";
import type { Contact } from "../shared/records.js";
import { chooseBuilder, type cardControls, type TaskChoices } from "./task-card-state.js";

export interface TaskOptionsProps {
  title: string;
  members: readonly Contact[];
  choices: TaskChoices;
  /**
   * Taken from the return type of `cardControls`, so the form follows that function's flags
   * without a second type to maintain.
   */
  controls: ReturnType<typeof cardControls>;
  setChoices: Dispatch<SetStateAction<TaskChoices>>;
  save(): void;
}

/** A pending task's builder, reviewer and review command, before it starts. */
export function TaskOptions({ title, members, choices, controls, setChoices, save }: TaskOptionsProps) {
  return (
    <details className="task-section">
      <summary>Assignment and review</summary>
      <form
        className="task-options"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Handling
          // the submit event also covers pressing Enter in the text field.
          event.preventDefault();
          save();
        }}
      >
        <label className="plans-field">
          <span>Builder</span>
          <select
            aria-label={`Builder for ${title}`}
            value={choices.builder}
            disabled={controls.builder}
            onChange={(event) => {
              const builder = event.target.value;
              // Changing the builder can affect the reviewer as well, so the whole choice goes
              // through `chooseBuilder`: with Cy as reviewer, picking Cy as builder leaves the
              // reviewer empty.
              setChoices((now) => chooseBuilder(now, builder));
            }}
          >
            <option value="">Available teammate</option>
            {members.map((member) => (
              <option key={member.id} value={member.id}>
                {member.name}
              </option>
            ))}
          </select>
        </label>
        <label className="plans-field">
          <span>Reviewer</span>
          <select
            aria-label={`Reviewer for ${title}`}
            value={choices.reviewer}
            disabled={controls.reviewer}
            onChange={(event) => {
              const reviewer = event.target.value;
              // Replaces just this field on the latest choices. The list below leaves out the
              // current builder, so one member cannot be picked for both roles here.
              setChoices((now) => ({ ...now, reviewer }));
            }}
          >
            <option value="">No automatic reviewer</option>
            {members
              .filter((member) => member.id !== choices.builder)
              .map((member) => (
                <option key={member.id} value={member.id}>
                  {member.name}
                </option>
              ))}
          </select>
        </label>
        <label className="plans-field">
          <span>Review test command</span>
          <input
            aria-label={`Review test command for ${title}`}
            placeholder="npm test"
            value={choices.reviewCommand}
            disabled={controls.reviewCommand}
            onChange={(event) => {
              const reviewCommand = event.target.value;
              // Stored exactly as typed, without trimming; "npm test" is only a placeholder and is
              // not sent when the field is empty.
              setChoices((now) => ({ ...now, reviewCommand }));
            }}
          />
        </label>
        <button type="submit" className="plans-small-button" disabled={controls.saveOptions}>
          Save task options
        </button>
      </form>
    </details>
  );
}
