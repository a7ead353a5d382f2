/*
 * Edits one file of the chosen repository through a small form. The editor appears after a file is
 * read or a new one is started, and it closes when the repository, branch or path changes, so its
 * text must be opened again for the new target. The blob's sha travels with the text: reading sets
 * it, a new file clears it, and a commit sends it and takes over the one in the answer. The
 * repository choice and the list belong to the parent, while the draft lives here. Reads, commits
 * and refreshes run as steps of the parent's run.
 */
import { memo, useId, useState } from "react";
import { useClient } from "../client/client-context.js";
import type { GitHubRepository } from "../shared/github.js";
import type { RunStep } from "./run-step.js";

export interface RepositoriesTabProps {
  repos: readonly GitHubRepository[];
  /** The chosen repository's `full_name`, empty for none. */
  repo: string;
  chosen: GitHubRepository | undefined;
  busy: boolean;
  choose(fullName: string): void;
  refresh(): Promise<void>;
  run: RunStep;
}

/** One file of an owned repository: read it or start it, edit it, commit it. */
export const RepositoriesTab = memo(function RepositoriesTab({ repos, repo, chosen, busy, choose, refresh, run }: RepositoriesTabProps) {
  const client = useClient();
  // An empty branch is sent as it is; the field then shows the repository's default branch as its
  // placeholder.
  const [branch, setBranch] = useState("");
  const [path, setPath] = useState("README.md");
  const [content, setContent] = useState("");
  // Null stands for a file with no blob known yet, as after New file; otherwise it is the sha from
  // the last read or commit.
  const [sha, setSha] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [message, setMessage] = useState("Update file with Velmora");
  const ids = { repo: useId(), branch: useId(), path: useId(), content: useId(), message: useId() };
  // Reading and starting a file share this condition. The path is compared untrimmed, so only an
  // empty one blocks them.
  const canOpen = !busy && chosen !== undefined && path !== "";

  const read = () =>
    void run(async () => {
      // The buttons are disabled without a repository; the check also narrows the type for the
      // lines below. Returning nothing leaves the notice empty.
      if (!chosen) return;
      const file = await client.call("githubReadFile", { owner: chosen.owner.login, repo: chosen.name, path, branch });
      // Text, sha and the open editor are set only after the answer, so a failed read throws
      // before this and leaves the earlier draft as it was.
      setContent(file.content);
      setSha(file.sha);
      setLoaded(true);
    });
  const commit = () =>
    void run(async () => {
      if (!chosen) return;
      // The values are those of the render in which the button was pressed; typing while the call
      // runs does not alter what is sent.
      const answer = await client.call("githubWriteFile", {
        owner: chosen.owner.login,
        repo: chosen.name,
        path,
        branch,
        content,
        sha,
        message,
      });
      // A null answer counts as neither success nor failure: the draft, its sha and the open
      // editor stay, and no notice is shown.
      if (answer === null) return;
      // The next commit of this file must name the blob this one made.
      setSha(answer.content?.sha ?? null);
      // run shows this text as the success line, for example "Committed README.md to ada/notes"
      // for that path and full name.
      return `Committed ${path} to ${chosen.full_name}`;
    });

  return (
    <div className="github-form">
      <div className="github-row">
        <div className="github-field github-grow">
          <label htmlFor={ids.repo}>Owned repository</label>
          <select
            id={ids.repo}
            aria-label="Owned repository"
            value={repo}
            onChange={(event) => {
              choose(event.target.value);
              // The draft, branch and sha belong to the repository just left, so they are dropped.
              // The path stays: with README.md entered, the same file can be read in the next
              // repository.
              setLoaded(false);
              setContent("");
              setBranch("");
              setSha(null);
            }}
          >
            <option value="">Choose a repository…</option>
            {repos.map((entry) => (
              <option key={entry.full_name} value={entry.full_name}>
                {entry.full_name}
                {entry.private ? " · private" : ""}
              </option>
            ))}
          </select>
        </div>
        <button type="button" className="github-button github-end" disabled={busy} onClick={() => void run(refresh)}>
          Refresh
        </button>
      </div>
      <div className="github-row">
        <div className="github-field">
          <label htmlFor={ids.branch}>Branch</label>
          <input
            id={ids.branch}
            aria-label="GitHub branch"
            placeholder={chosen?.default_branch || "default branch"}
            value={branch}
            onChange={(event) => {
              setBranch(event.target.value);
              // Hiding the editor also removes the commit button. The text and sha stay in state
              // until a read replaces them or New file clears them.
              setLoaded(false);
            }}
          />
        </div>
        <div className="github-field github-grow">
          <label htmlFor={ids.path}>File path</label>
          <input
            id={ids.path}
            aria-label="GitHub file path"
            value={path}
            onChange={(event) => {
              setPath(event.target.value);
              setLoaded(false);
            }}
          />
        </div>
      </div>
      <div className="github-actions github-start">
        <button type="button" className="github-button" disabled={!canOpen} onClick={read}>
          Read existing file
        </button>
        <button
          type="button"
          className="github-button"
          disabled={!canOpen}
          onClick={() => {
            // Starting a file sends nothing. Clearing the sha matters after an earlier read:
            // otherwise the commit would name the blob of that other file.
            setContent("");
            setSha(null);
            setLoaded(true);
          }}
        >
          New file
        </button>
      </div>
      {loaded && (
        <>
          <div className="github-field">
            <label htmlFor={ids.content}>File contents</label>
            <textarea
              id={ids.content}
              aria-label="GitHub file contents"
              className="github-editor"
              rows={12}
              spellCheck={false}
              value={content}
              onChange={(event) => setContent(event.target.value)}
            />
          </div>
          <div className="github-field">
            <label htmlFor={ids.message}>Commit message</label>
            <input id={ids.message} value={message} onChange={(event) => setMessage(event.target.value)} />
          </div>
          <div className="github-actions">
            <button
              type="button"
              className="primary-button"
              disabled={busy || chosen === undefined || message.trim() === ""}
              onClick={commit}
            >
              Review and commit to GitHub
            </button>
          </div>
        </>
      )}
    </div>
  );
});
