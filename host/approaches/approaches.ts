import { randomUUID } from "node:crypto";
import { mkdir, realpath } from "node:fs/promises";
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
    return head;
  }

  /** Fast-forwards the base's branch to the approach's last commit, after checking it still may. */
  async apply(approach: Approach): Promise<string> {
    const commit = await this.checkApply(approach);
    await this.merge.run(approach.basePath, ["merge", "--ff-only", commit]);
    return APPLIED;
  }
}
