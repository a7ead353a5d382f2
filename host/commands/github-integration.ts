import { z } from "zod";
import { parse } from "../bridge/args.js";
import { KindedError } from "../common/failure-kind.js";
import type { GitHubIntegration } from "../engine/tools.js";
import { CANCELLED } from "../engine/run-command.js";
import { filePath, name } from "../github/github-names.js";
import type { ConfirmWithSignal } from "./github.js";

export const UNSUPPORTED_TOOL = "Unsupported integration tool.";
export const SHARE_TITLE = "Share GitHub file with this AI?";
export const SHARE_DECLINED = "User declined GitHub file access.";

const COMMANDS: Readonly<Record<string, string>> = {
  github_list_repositories: "githubRepositories",
  github_read_file: "githubReadFile",
  github_create_repository: "githubCreateRepository",
  github_write_file: "githubWriteFile",
};

const readTarget = z.object({ owner: z.string(), repo: z.string(), path: z.string(), branch: z.string().optional() });

export interface GitHubIntegrationDependencies {
  /** The dispatch behind the sign-in gate, without the page's reply wrapping. */
  call(method: string, args: Record<string, unknown>): Promise<unknown>;
  confirm: ConfirmWithSignal;
}

/** The teammates' GitHub tools, run through the host's own GitHub commands. */
export function githubIntegration({ call, confirm }: GitHubIntegrationDependencies): GitHubIntegration {
  return async (tool, args, context) => {
    const method = Object.hasOwn(COMMANDS, tool) ? COMMANDS[tool] : undefined;
    if (method === undefined) throw new Error(UNSUPPORTED_TOOL);
    if (tool === "github_read_file") {
      // The target is checked before the user is asked about it.
      const { owner, repo, path, branch } = parse(readTarget, args);
      name(owner);
      name(repo);
      filePath(path);
      const { contact } = context;
      // The question names the branch too: the file shared is the one the user was shown.
      const where = branch ? ` on branch ${branch}` : "";
      const detail = `${contact.name} (${contact.provider}) requests ${owner}/${repo}/${path}${where}`;
      if (!(await confirm(SHARE_TITLE, detail, context.signal))) throw new KindedError(SHARE_DECLINED, "declined");
      if (context.signal.aborted) throw new Error(CANCELLED);
      return call(method, { owner, repo, path, ...(branch ? { branch } : {}), __internalSignal: context.signal });
    }
    if (context.signal.aborted) throw new Error(CANCELLED);
    return call(method, { ...args, __internalSignal: context.signal });
  };
}
