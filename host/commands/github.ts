import { z } from "zod";
import type { GitHubStatus } from "../../src/shared/github.js";
import { utf16Text } from "../../src/shared/records.js";
import { parse } from "../bridge/args.js";
import { command, commandTable, noArgs } from "../bridge/command.js";
import { KEY_IN_CONTENT } from "../engine/tools.js";
import { checkCommit, GitHubClient, sentDescription, type GitHubLimits, type GitHubRequest } from "../github/github-client.js";
import { filePath, name } from "../github/github-names.js";
import type { Vault } from "../vault/vault.js";

export const NOT_CONNECTED = "Connect your GitHub account first.";
export const CREATE_TITLE = "Create GitHub repository?";
export const COMMIT_TITLE = "Commit file to GitHub?";
export const GITHUB_PROVIDER = "github";

export type ConfirmWithSignal = (title: string, detail: string, signal?: AbortSignal) => Promise<boolean>;

export interface GitHubCommandDependencies {
  vault: Pick<Vault, "list" | "get" | "add" | "remove" | "redact">;
  confirm: ConfirmWithSignal;
  /** The HTTP client and the REST base; GitHub's own unless a test points them at a fake. */
  request?: GitHubRequest;
  base?: string;
  limits?: GitHubLimits;
}

// A teammate's tool call hands its abort signal in this member; a page's JSON can never hold one.
const internalSignal = { __internalSignal: z.unknown().optional() };
const signalOf = (value: unknown) => (value instanceof AbortSignal ? value : undefined);

const readArgs = z.object({ owner: z.string(), repo: z.string(), path: z.string(), branch: z.string().optional(), ...internalSignal });
const createArgs = z.object({
  name: z.string(),
  description: z.unknown().optional().transform((value) => (value === undefined || value === null ? "" : String(value))),
  private: z.boolean(),
  ...internalSignal,
});
const writeArgs = z.object({
  owner: z.string(),
  repo: z.string(),
  path: z.string(),
  message: z.string(),
  branch: z.string().optional(),
  content: utf16Text({ max: 1_000_000 }),
  sha: z.string().nullable(),
  ...internalSignal,
});

/**
 * The arguments are taken as any record first and parsed only once a connection is known to be saved,
 * so a page without one learns that before anything about its arguments.
 */
function afterConnection<S extends z.ZodType>(_schema: S): z.ZodType<Record<string, unknown>, z.input<S>> {
  return z.record(z.string(), z.unknown()) as unknown as z.ZodType<Record<string, unknown>, z.input<S>>;
}

/** The GitHub connection's commands: the token lives in the vault, and every remote write is asked first. */
export function githubCommands(deps: GitHubCommandDependencies) {
  const { vault, confirm } = deps;
  const client = (token: () => string) => new GitHubClient(token, deps.request, deps.base, deps.limits);
  const saved = () => vault.list().filter((entry) => entry.provider === GITHUB_PROVIDER);
  const connected = () => {
    const entry = saved()[0];
    if (!entry) throw new Error(NOT_CONNECTED);
    return client(() => vault.get(entry.id));
  };
  // What goes to GitHub is published: no saved key and nothing shaped like one.
  const refuseKeys = (...texts: string[]) => {
    if (texts.some((text) => vault.redact(text) !== text)) throw new Error(KEY_IN_CONTENT);
  };

  return commandTable({
    githubStatus: command({
      args: noArgs,
      async run(): Promise<GitHubStatus> {
        if (saved().length === 0) return { connected: false };
        return { connected: true, user: await connected().user() };
      },
    }),
    githubConnect: command({
      args: z.object({ token: z.string().trim().pipe(utf16Text({ min: 1, max: 4_096 })) }),
      async run({ token }): Promise<GitHubStatus> {
        const user = await client(() => token).user();
        const previous = saved();
        vault.add(GITHUB_PROVIDER, `GitHub: ${user.login}`, token);
        // Only once the new token is saved: a failed connect keeps the old one.
        for (const entry of previous) vault.remove(entry.id);
        return { connected: true, user };
      },
    }),
    githubDisconnect: command({
      args: noArgs,
      run(): GitHubStatus {
        for (const entry of saved()) vault.remove(entry.id);
        return { connected: false };
      },
    }),
    githubRepositories: command({
      args: noArgs,
      run: () => connected().repositories(),
    }),
    githubReadFile: command({
      args: afterConnection(readArgs),
      async run(raw) {
        const github = connected();
        const { owner, repo, path, branch } = parse(readArgs, raw);
        return github.read(owner, repo, path, branch);
      },
    }),
    githubCreateRepository: command({
      args: afterConnection(createArgs),
      async run(raw) {
        const github = connected();
        const args = parse(createArgs, raw);
        const { login } = await github.user();
        name(args.name);
        refuseKeys(args.name, args.description);
        // The question shows exactly the description that will be sent.
        const detail = `${login}/${args.name}\n${args.private ? "Private" : "Public"}\n${sentDescription(args.description)}`;
        if (!(await confirm(CREATE_TITLE, detail, signalOf(args.__internalSignal)))) return null;
        return github.create(args.name, args.description, args.private);
      },
    }),
    githubWriteFile: command({
      args: afterConnection(writeArgs),
      async run(raw) {
        const github = connected();
        const args = parse(writeArgs, raw);
        name(args.owner);
        name(args.repo);
        filePath(args.path);
        checkCommit(args.content, args.message);
        refuseKeys(args.path, args.branch ?? "", args.message, args.content);
        const detail = [
          `${args.owner}/${args.repo}`,
          args.path,
          `Branch: ${args.branch || "default"}`,
          `Commit: ${args.message}`,
          "",
          args.content,
        ].join("\n");
        if (!(await confirm(COMMIT_TITLE, detail, signalOf(args.__internalSignal)))) return null;
        return github.write(args.owner, args.repo, args.path, args.content, args.sha, args.message, args.branch);
      },
    }),
  });
}
