import { z } from "zod";
import type { WorkspaceState } from "../../src/shared/records.js";
import { project } from "../bridge/args.js";
import { command, commandTable } from "../bridge/command.js";
import { readProjectFile } from "../files/read.js";
import { GitLimitError, type GitRunner } from "../git/git-runner.js";

/** The runner for the editor's diff gets these limits instead of the runner's defaults. */
export const GIT_DIFF_LIMITS = { timeLimitMs: 10_000, outputLimit: 2_000_000 } as const;
export const NO_GIT_CHANGES = "No Git changes.";
export const GIT_DIFF_UNAVAILABLE =
  "Git diff is unavailable. Initialize a Git repository to review terminal edits here. Velmora file edits remain available in the change list.";
export const GIT_DIFF_TOO_LARGE =
  "Git changes are too large to show here. Velmora file edits remain available in the change list.";
const UNTRACKED_SHOWN = 30;

// `--relative` and the "." pathspec keep a project in a subfolder of a repository to its own
// files, named from its folder as ls-files names them.
const STAGED = ["diff", "--cached", "--no-ext-diff", "--no-textconv", "--relative", "--", "."];
const UNSTAGED = ["diff", "--no-ext-diff", "--no-textconv", "--relative", "--", "."];
const UNTRACKED = ["ls-files", "--others", "--exclude-standard", "-z", "--", "."];

export interface GitDiffDependencies {
  store: { state: WorkspaceState };
  /** A runner with `GIT_DIFF_LIMITS`. */
  git: GitRunner;
  redact(text: string): string;
}

export function gitDiffCommands({ store, git, redact }: GitDiffDependencies) {
  return commandTable({
    gitDiff: command({
      args: z.object({ projectId: z.string() }),
      async run({ projectId }): Promise<string> {
        const folder = project(store.state, projectId).path;
        const runs = await Promise.allSettled([STAGED, UNSTAGED, UNTRACKED].map((args) => git.run(folder, args)));
        const failures = runs.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason as unknown] : []));
        // A repository too large to diff is still a repository: that text must not say to make one.
        if (failures.some((failure) => failure instanceof GitLimitError)) return GIT_DIFF_TOO_LARGE;
        if (failures.length > 0) return GIT_DIFF_UNAVAILABLE;
        const [staged, unstaged, untracked] = runs.map((outcome) => (outcome.status === "fulfilled" ? outcome.value : ""));
        const names = untracked!.split("\0").filter((name) => name !== "").slice(0, UNTRACKED_SHOWN);
        const added = await Promise.all(
          names.map((name) =>
            readProjectFile(folder, name).then(
              (file) => addedFileDiff(name, file.content),
              // Binary, too large or refused by the policy: not shown.
              () => "",
            ),
          ),
        );
        const text = staged! + unstaged! + added.join("");
        return text === "" ? NO_GIT_CHANGES : redact(text);
      },
    }),
  });
}

/** The unified diff that creates `path` holding `content`. */
export function addedFileDiff(path: string, content: string): string {
  const header = `--- /dev/null\n+++ b/${path}\n`;
  if (content === "") return header;
  const lines = content.split("\n");
  const complete = lines.at(-1) === "";
  if (complete) lines.pop();
  const body = lines.map((line) => `+${line}\n`).join("");
  return `${header}@@ -0,0 +1${lines.length === 1 ? "" : `,${lines.length}`} @@\n${body}${complete ? "" : "\\ No newline at end of file\n"}`;
}
