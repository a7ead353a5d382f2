import { randomUUID } from "node:crypto";
import { lstat, mkdir, readdir, realpath } from "node:fs/promises";
import { join } from "node:path";
import type { Approach } from "../../src/shared/records.js";
import { GitRunner, type GitRunnerOptions } from "../git/git-runner.js";

export const APPROACH_TIME_LIMIT_MS = 20_000;
export const APPROACH_OUTPUT_LIMIT = 2_000_000;
export const APPROACH_BRANCH_PREFIX = "velmora/approach-";

export const NOT_CLEAN = "Commit or preserve all changed and untracked files before this operation.";
export const NOT_REPOSITORY_ROOT = "Select the repository root first.";
export const BASE_CHANGED = "The original branch changed. Compare and merge manually to preserve those edits.";
export const NOTHING_COMMITTED = "No committed changes. Review and commit the approach first using the IDE terminal.";
export const APPROACH_MOVED = "The approach is no longer on its own branch. Compare and merge manually.";
export const APPROACH_CHANGED = "The approach has a new commit since you were asked. Review it and apply again.";
export function ignoredInTheWay(path: string): string {
  return `Applying would overwrite or remove the ignored file ${path} in the original repository. Move it out of the way or merge manually.`;
}
export const APPLIED =
  "Applied the committed approach with a fast-forward merge. The approach branch and worktree are preserved.";

export interface ApproachesOptions {
  executable: string | null;
  environment: NodeJS.ProcessEnv;
  /** The limit of every call but the merge; tests shorten it. */
  timeLimitMs?: number;
  now?: () => number;
  newId?: () => string;
}

/** Alternative attempts at a project, each in a worktree and branch of its own; nothing here commits. */
export class Approaches {
  private readonly git: GitRunner;
  // A merge stopped at a time limit could leave the base's checkout half-way; it runs to its end.
  private readonly merge: GitRunner;
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(options: ApproachesOptions) {
    const runner: GitRunnerOptions = {
      executable: options.executable,
      environment: options.environment,
      outputLimit: APPROACH_OUTPUT_LIMIT,
    };
    this.git = new GitRunner({ ...runner, timeLimitMs: options.timeLimitMs ?? APPROACH_TIME_LIMIT_MS });
    this.merge = new GitRunner({ ...runner, timeLimitMs: null });
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
  }

  private async run(folder: string, args: readonly string[]): Promise<string> {
    return (await this.git.run(folder, args)).trim();
  }

  private async clean(folder: string): Promise<void> {
    if ((await this.run(folder, ["status", "--porcelain"])) !== "") throw new Error(NOT_CLEAN);
  }

  async create(projectFolder: string, directory: string, name: string, projectId: string): Promise<Approach> {
    const basePath = await realpath(projectFolder);
    const top = await this.run(basePath, ["rev-parse", "--show-toplevel"]);
    if ((await realpath(top)) !== basePath) throw new Error(NOT_REPOSITORY_ROOT);
    await this.clean(basePath);
    const baseHead = await this.run(basePath, ["rev-parse", "HEAD"]);
    const id = this.newId();
    await mkdir(directory, { recursive: true });
    const path = join(directory, id);
    const branch = `${APPROACH_BRANCH_PREFIX}${id}`;
    await this.run(basePath, ["worktree", "add", "-b", branch, path, baseHead]);
    return { id, name, basePath, baseHead, path, branch, projectId, createdAt: this.now() };
  }

  /** Every tracked difference against the starting commit, committed or not, then the status. */
  async diff(approach: Approach): Promise<string> {
    const diff = await this.run(approach.path, ["diff", "--no-ext-diff", "--no-textconv", approach.baseHead, "--"]);
    const status = await this.run(approach.path, ["status", "--short"]);
    return `${diff}\n\nStatus (includes untracked files):\n${status}`;
  }

  /**
   * Gives the commit an apply would bring in, or fails with the reason it cannot be applied now.
   * The worktree must still be on the approach's own branch and that branch on the worktree's
   * commit: what the comparison showed is what gets merged, not wherever the branch was moved.
   */
  async checkApply(approach: Approach): Promise<string> {
    await this.clean(approach.basePath);
    await this.clean(approach.path);
    if ((await this.run(approach.basePath, ["rev-parse", "HEAD"])) !== approach.baseHead) throw new Error(BASE_CHANGED);
    const head = await this.run(approach.path, ["rev-parse", "HEAD"]);
    if (head === approach.baseHead) throw new Error(NOTHING_COMMITTED);
    const ref = `refs/heads/${approach.branch}`;
    const checkedOut = await this.run(approach.path, ["symbolic-ref", "--quiet", "HEAD"]).catch(() => "");
    const tip = await this.run(approach.basePath, ["rev-parse", "--verify", "--quiet", `${ref}^{commit}`]).catch(() => "");
    if (checkedOut !== ref || tip !== head) throw new Error(APPROACH_MOVED);
    const ignored = await this.ignoredInTheWay(approach, head);
    if (ignored !== undefined) throw new Error(ignoredInTheWay(ignored));
    return head;
  }

  /** The first line of the commit's message. */
  async subject(approach: Approach, commit: string): Promise<string> {
    return this.run(approach.path, ["log", "-1", "--no-show-signature", "--format=%s", commit, "--"]);
  }

  /**
   * Fast-forwards the base's branch to `commit`, the approach's last commit when the user was
   * asked, after checking it still may and that it still is.
   */
  async apply(approach: Approach, commit: string): Promise<string> {
    if ((await this.checkApply(approach)) !== commit) throw new Error(APPROACH_CHANGED);
    await this.merge.run(approach.basePath, ["merge", "--ff-only", commit]);
    return APPLIED;
  }

  /**
   * An ignored file of the base that the fast-forward to `commit` would overwrite or remove:
   * Git's clean test leaves ignored files out and its checkout replaces them without a word.
   * The base is clean, so whatever it holds where the commit adds a path is ignored, unless the
   * same change takes that tracked file away.
   */
  private async ignoredInTheWay(approach: Approach, commit: string): Promise<string | undefined> {
    const listed = await this.git.run(approach.basePath, [
      "diff",
      "--no-ext-diff",
      "--no-renames",
      "--name-status",
      "-z",
      approach.baseHead,
      commit,
      "--",
    ]);
    const fields = listed.split("\0");
    const removed = new Set<string>();
    const added: string[] = [];
    for (let index = 0; index + 1 < fields.length; index += 2) {
      const [status, path] = [fields[index]!, fields[index + 1]!];
      if (status.startsWith("D")) removed.add(path);
      if (status.startsWith("A")) added.push(path);
    }
    for (const path of added) {
      const parts = path.split("/");
      // Every folder on the way must be a folder, or a tracked file the change takes away.
      for (let length = 1; length < parts.length; length += 1) {
        const folder = parts.slice(0, length).join("/");
        const found = await lstat(join(approach.basePath, folder)).catch(() => undefined);
        if (!found || (!found.isDirectory() && removed.has(folder))) break;
        if (!found.isDirectory()) return folder;
      }
      const kept = await firstKept(approach.basePath, path, removed);
      if (kept !== undefined) return kept;
    }
    return undefined;
  }
}

/** The first file at or below `path` in `root` that is not among the removed ones. */
async function firstKept(root: string, path: string, removed: ReadonlySet<string>): Promise<string | undefined> {
  const found = await lstat(join(root, path)).catch(() => undefined);
  if (!found) return undefined;
  if (!found.isDirectory()) return removed.has(path) ? undefined : path;
  for (const entry of await readdir(join(root, path))) {
    const kept = await firstKept(root, `${path}/${entry}`, removed);
    if (kept !== undefined) return kept;
  }
  return undefined;
}
