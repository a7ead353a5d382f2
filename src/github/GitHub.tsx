/*
 * Shows the dialog for a GitHub connection and keeps the state its parts share: the status, the
 * repository list, the chosen repository, the busy flag and the success line. Opening it asks for
 * the status, and a connected account then gets its repositories loaded. Until the status says
 * connected, the connect form stands in place of the two tabs. Commands go through run, which sets
 * the busy flag, shows a returned text and passes failures to the shell. The chosen repository is
 * stored by name and looked up in the current list.
 */
import { FolderGit2 } from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useClient } from "../client/client-context.js";
import type { GitHubRepository, GitHubStatus } from "../shared/github.js";
import { Modal } from "../ui/Modal.js";
import { ConnectForm } from "./ConnectForm.js";
import { CreateRepositoryTab } from "./CreateRepositoryTab.js";
import { RepositoriesTab } from "./RepositoriesTab.js";
import type { RunStep } from "./run-step.js";
import "./github.css";

export interface GitHubProps {
  close(): void;
  onError(value: unknown): void;
}

type Tab = "repos" | "create";

/** The user's own GitHub work: the connection, the owned repositories, one file at a time, new repositories. */
export const GitHub = memo(function GitHub({ close, onError }: GitHubProps) {
  const client = useClient();
  // Undefined until the first answer; the connect form shows then too, because the check below is
  // for connected being exactly true.
  const [status, setStatus] = useState<GitHubStatus>();
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState("");
  const [repos, setRepos] = useState<GitHubRepository[]>([]);
  const [repo, setRepo] = useState("");
  const [tab, setTab] = useState<Tab>("repos");
  // The opening reads once, whatever identity the shell's handler has.
  const failed = useRef(onError);
  // Renewed on every render, so run can keep an empty dependency list. If run changed with
  // onError, the opening effect would depend on it and read the status again.
  failed.current = onError;

  // One GitHub command at a time; a step may give the success line to show.
  const run: RunStep = useCallback(
    async (step) => {
      // The flag disables the buttons; run itself neither queues nor refuses a step. The old
      // notice goes first, so a failing step leaves no earlier success line standing.
      setBusy(true);
      setNotice("");
      try {
        const text = await step();
        if (typeof text === "string") setNotice(text);
      } catch (error) {
        // The failure ends here and run still resolves, so a caller that must know the outcome has
        // to record it inside its step, as connect does.
        failed.current(error);
      } finally {
        setBusy(false);
      }
    },
    [],
  );
  // Sets no busy flag and catches nothing: a failure reaches the step that awaits it, and run
  // reports it.
  const loadRepos = useCallback(async () => setRepos(await client.call("githubRepositories")), [client]);

  useEffect(() => {
    void run(async () => {
      const next = await client.call("githubStatus");
      setStatus(next);
      if (next.connected) await loadRepos();
    });
  }, [client, run, loadRepos]);

  const connect = useCallback(
    async (token: string) => {
      // Set between the two calls, so it tells whether the connection was made, not whether the
      // list loaded. If githubConnect succeeds and githubRepositories fails, the failure is
      // reported and the answer is still true.
      let connected = false;
      await run(async () => {
        setStatus(await client.call("githubConnect", { token }));
        connected = true;
        await loadRepos();
      });
      return connected;
    },
    [client, run, loadRepos],
  );
  const openTokenPage = useCallback(() => {
    client.call("openExternal", { url: "https://github.com/settings/personal-access-tokens/new" }).catch(onError);
  }, [client, onError]);
  const disconnect = () =>
    void run(async () => {
      setStatus(await client.call("githubDisconnect"));
      setRepos([]);
    });
  const created = useCallback(
    async (full: string) => {
      // The list comes first because chosen is looked up in it: a new full name selected earlier
      // would match no entry. If loading fails, the tab and the choice stay as they were.
      await loadRepos();
      setTab("repos");
      setRepo(full);
      return `Created ${full}`;
    },
    [loadRepos],
  );
  // A name that is not in the list gives undefined just as the empty choice does, and that
  // disables opening and committing files.
  const chosen = useMemo(() => (repo === "" ? undefined : repos.find((entry) => entry.full_name === repo)), [repos, repo]);

  return (
    <Modal title="GitHub connection" close={close} wide>
      <div className="github-panel">
        <p className="github-note">
          Create repositories and review file commits on your connected GitHub account. Velmora asks before every remote
          write, and AI chats never receive your GitHub credential.
        </p>
        {status?.connected !== true ? (
          <ConnectForm busy={busy} connect={connect} openTokenPage={openTokenPage} />
        ) : (
          <>
            <div className="github-account">
              <FolderGit2 size={16} aria-hidden />
              <span className="github-login">Connected as {status.user?.login}</span>
              <button type="button" className="github-button" disabled={busy} onClick={disconnect}>
                Disconnect
              </button>
            </div>
            <div className="github-tabs" role="tablist" aria-label="GitHub">
              <button type="button" role="tab" aria-selected={tab === "repos"} onClick={() => setTab("repos")}>
                Repositories
              </button>
              <button type="button" role="tab" aria-selected={tab === "create"} onClick={() => setTab("create")}>
                Create repository
              </button>
            </div>
            {/* Both stay mounted, so the file being edited survives a look at the other tab. */}
            <div role="tabpanel" aria-label="Repositories" hidden={tab !== "repos"}>
              <RepositoriesTab
                repos={repos}
                repo={repo}
                chosen={chosen}
                busy={busy}
                choose={setRepo}
                refresh={loadRepos}
                run={run}
              />
            </div>
            <div role="tabpanel" aria-label="Create repository" hidden={tab !== "create"}>
              <CreateRepositoryTab busy={busy} run={run} created={created} />
            </div>
          </>
        )}
        {busy && <p className="github-working">Working with GitHub…</p>}
        {notice !== "" && (
          <p className="github-notice" role="status">
            {notice}
          </p>
        )}
      </div>
    </Modal>
  );
});
