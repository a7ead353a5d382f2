/*
 * Draws the form for a new repository and hands its submission to `run` as one step. The step asks
 * the bridge to create the repository, then passes the full name to `created`, whose success line
 * becomes the step's result. The fields live in local state, and `busy` blocks a second
 * submission.
 */
import { memo, useId, useState } from "react";
import { useClient } from "../client/client-context.js";
import type { RunStep } from "./run-step.js";

export interface CreateRepositoryTabProps {
  busy: boolean;
  run: RunStep;
  /** Shows the repository just created; gives the success line. */
  created(fullName: string): Promise<string>;
}

/** GitHub's own rule for a repository name, which the form holds to before it sends anything. */
const NAME_PATTERN = "[A-Za-z0-9_.\\-]+";

/** A new repository of the connected account, created only after the host's question. */
export const CreateRepositoryTab = memo(function CreateRepositoryTab({ busy, run, created }: CreateRepositoryTabProps) {
  const client = useClient();
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  // Starts as private, so a public repository takes a deliberate untick.
  const [isPrivate, setPrivate] = useState(true);
  const ids = { name: useId(), description: useId() };

  return (
    <form
      className="github-form"
      onSubmit={(event) => {
        event.preventDefault();
        // Repeats the button's disabled condition, so the handler itself also refuses a submission
        // while busy or with a blank name.
        if (busy || name.trim() === "") return;
        void run(async () => {
          const repository = await client.call("githubCreateRepository", { name, description, private: isPrivate });
          // Null means there is no repository to show: the step ends without a success line, and
          // the fields stay filled for another try.
          if (repository === null) return;
          // Cleared only after a creation, so a failed call keeps the typed name. The description
          // and the private choice stay as they are.
          setName("");
          return created(repository.full_name);
        });
      }}
    >
      <div className="github-field">
        <label htmlFor={ids.name}>Repository name</label>
        <input id={ids.name} required pattern={NAME_PATTERN} value={name} onChange={(event) => setName(event.target.value)} />
      </div>
      <div className="github-field">
        <label htmlFor={ids.description}>Description</label>
        <input id={ids.description} maxLength={350} value={description} onChange={(event) => setDescription(event.target.value)} />
      </div>
      <label className="github-check">
        <input type="checkbox" checked={isPrivate} onChange={(event) => setPrivate(event.target.checked)} />
        Private repository
      </label>
      <div className="github-actions">
        <button type="submit" className="primary-button" disabled={busy || name.trim() === ""}>
          Review repository creation
        </button>
      </div>
    </form>
  );
});
