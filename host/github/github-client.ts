/*
 * Makes the GitHub calls for one account: looking it up, listing and creating repositories, and
 * reading and committing single text files. Each operation checks what it can locally first, then
 * looks up the account, and for files also the repository's owner and push permission, before the
 * request that matters is sent. All requests pass through send, which asks for the token and sets
 * the time limit, while githubExchange does the transport and words its failures. Nothing is
 * remembered between calls, so a changed token or account takes effect at once.
 */
import type { GitHubCommitAnswer, GitHubFile, GitHubRepository, GitHubUser } from "../../src/shared/github.js";
import { isUtf8 } from "node:buffer";
import { textStart } from "../../src/shared/text-start.js";
import { limitedSignal } from "../common/limited-signal.js";
import { filePath, name } from "./github-names.js";
import { githubExchange, type GitHubRequest } from "./github-request.js";

export { CONFLICT, DENIED, REJECTED, type GitHubRequest } from "./github-request.js";

export const GITHUB_API = "https://api.github.com";
export const PERSONAL_ONLY = "Connect a personal GitHub account.";
export const INVALID_LIST = "GitHub returned an invalid repository list.";
export const OWNED_ONLY = "Only repositories owned by the connected GitHub account can be changed.";
export const CANNOT_EDIT = "This account cannot edit that repository.";
export const NOT_TEXT = "Choose a text file smaller than 1 MB.";
export const BINARY = "Binary files cannot be edited here.";
export const COMMIT_INVALID = "Enter a commit message and keep files below 1 MB.";

/**
 * Counts the decoded text, not its longer base64 form. Reading and committing share it, so a file
 * at the limit can be opened and saved again.
 */
export const MAX_FILE_BYTES = 1_000_000;
/**
 * Serves both as the size asked for and as the sign of the last page. Above the 100 that GitHub
 * gives at most, even a full page would look short and the list would end after it.
 */
const PAGE_SIZE = 100;
const MAX_PAGES = 10;
const DESCRIPTION_LIMIT = 350;

export interface GitHubLimits {
  /** One request, its answer's body included. */
  requestMs: number;
  /** The whole repository list, all of its pages together. */
  listMs: number;
}

export const GITHUB_LIMITS: GitHubLimits = { requestMs: 30_000, listMs: 60_000 };

/** The part of a description GitHub is sent: its first 350 UTF-16 units, never half of a character. */
export function sentDescription(description: string): string {
  return textStart(description, DESCRIPTION_LIMIT);
}

/** What a commit may carry: some words of message, and at most 1 MB of text. */
export function checkCommit(content: string, message: string): void {
  if (Buffer.byteLength(content, "utf8") > MAX_FILE_BYTES || message.trim() === "") throw new Error(COMMIT_INVALID);
}

/**
 * The left side comes from parsed JSON; anything but a string counts as a different login, so an
 * answer without an owner is refused.
 */
const sameLogin = (left: unknown, right: string) => typeof left === "string" && left.toLowerCase() === right.toLowerCase();

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are objects to typeof, and a folder's contents arrive as one, so they are excluded
  // here.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function ownerLogin(value: unknown): unknown {
  return isRecord(value) && isRecord(value.owner) ? value.owner.login : undefined;
}

/** GitHub's REST calls for one account, kept to the repositories that account owns. */
export class GitHubClient {
  constructor(
    /** Asked anew for every request. */
    private readonly token: () => string,
    private readonly request: GitHubRequest = fetch,
    private readonly base: string = GITHUB_API,
    private readonly limits: GitHubLimits = GITHUB_LIMITS,
  ) {}

  /**
   * The outer signal lets the repository list apply its overall limit to this lookup too. A
   * missing name becomes null and a missing avatar an empty string.
   */
  async user(outer?: AbortSignal): Promise<GitHubUser> {
    const answer = await this.send("GET", "/user", undefined, outer);
    if (!isRecord(answer) || typeof answer.login !== "string" || answer.login === "" || answer.type !== "User") {
      throw new Error(PERSONAL_ONLY);
    }
    return {
      login: answer.login,
      name: typeof answer.name === "string" ? answer.name : null,
      avatar_url: typeof answer.avatar_url === "string" ? answer.avatar_url : "",
    };
  }

  /** The account's own repositories, most recently updated first, at most ten pages of them. */
  async repositories(): Promise<GitHubRepository[]> {
    // Each page has its own limit, and the list as a whole one more: ten slow pages must not hold it for minutes.
    const list = limitedSignal(new AbortController().signal, this.limits.listMs);
    try {
      const { login } = await this.user(list.signal);
      const owned: GitHubRepository[] = [];
      for (let page = 1; page <= MAX_PAGES; page += 1) {
        const query = `affiliation=owner&per_page=${PAGE_SIZE}&page=${page}&sort=updated`;
        const answer = await this.send("GET", `/user/repos?${query}`, undefined, list.signal);
        if (!Array.isArray(answer)) throw new Error(INVALID_LIST);
        for (const entry of answer as unknown[]) {
          if (sameLogin(ownerLogin(entry), login)) owned.push(entry as GitHubRepository);
        }
        // Compares the page as received, not the entries kept: one foreign repository dropped from
        // a full page must not end the list early.
        if (answer.length < PAGE_SIZE) break;
      }
      return owned;
    } finally {
      list.clear();
    }
  }

  async create(repository: string, description: string, isPrivate: boolean): Promise<GitHubRepository> {
    // Only the check is wanted; the name travels in the JSON body, so the encoded result is not
    // used.
    name(repository);
    // The result is not needed: the call stops an organization's or bot's token before anything is
    // created.
    await this.user();
    const body = { name: repository, description: sentDescription(description), private: isPrivate, auto_init: true };
    return (await this.send("POST", "/user/repos", body)) as GitHubRepository;
  }

  async read(owner: string, repo: string, path: string, branch?: string): Promise<GitHubFile> {
    const place = await this.owned(owner, repo, path);
    // Without a branch, or with an empty one, no ref is sent and GitHub uses the default branch.
    const ref = branch ? `?ref=${encodeURIComponent(branch)}` : "";
    const answer = await this.send("GET", `${place}${ref}`);
    if (!isRecord(answer) || answer.type !== "file" || answer.encoding !== "base64" || typeof answer.content !== "string") {
      throw new Error(NOT_TEXT);
    }
    if (typeof answer.size !== "number" || answer.size > MAX_FILE_BYTES) throw new Error(NOT_TEXT);
    const bytes = Buffer.from(answer.content, "base64");
    // The size above is only what the answer claims, so the decoded bytes are counted as well.
    if (bytes.length > MAX_FILE_BYTES) throw new Error(NOT_TEXT);
    // Text that is not UTF-8 could not be committed back unchanged.
    if (bytes.includes(0) || !isUtf8(bytes)) throw new Error(BINARY);
    return {
      sha: typeof answer.sha === "string" ? answer.sha : "",
      content: bytes.toString("utf8"),
      path: typeof answer.path === "string" ? answer.path : path,
    };
  }

  async write(
    owner: string,
    repo: string,
    path: string,
    content: string,
    sha: string | null,
    message: string,
    branch?: string,
  ): Promise<GitHubCommitAnswer> {
    // Comes before the ownership check so that an unusable commit costs no request.
    checkCommit(content, message);
    const place = await this.owned(owner, repo, path);
    const body = {
      message,
      content: Buffer.from(content, "utf8").toString("base64"),
      ...(sha !== null ? { sha } : {}),
      ...(branch ? { branch } : {}),
    };
    return (await this.send("PUT", place, body)) as GitHubCommitAnswer;
  }

  /** The contents address of a file in a repository the account owns and may push to. */
  private async owned(owner: string, repo: string, path: string): Promise<string> {
    // Names and path are checked and encoded before the first request, so bad input fails without
    // network traffic.
    const repository = `/repos/${name(owner)}/${name(repo)}`;
    const file = filePath(path);
    const { login } = await this.user();
    if (!sameLogin(owner, login)) throw new Error(OWNED_ONLY);
    const answer = await this.send("GET", repository);
    // Only an explicit false for push refuses; if the answer holds no permissions, GitHub decides
    // when the request is made. Reading passes through here too, so it needs the same right.
    const permissions = isRecord(answer) && isRecord(answer.permissions) ? answer.permissions : {};
    if (!sameLogin(ownerLogin(answer), login) || permissions.push === false) throw new Error(CANNOT_EDIT);
    return `${repository}/contents/${file}`;
  }

  private async send(method: string, path: string, body?: unknown, outer?: AbortSignal): Promise<unknown> {
    // Without an outer signal, one that is never aborted stands in, which leaves the request limit
    // as the only way to stop.
    const limit = limitedSignal(outer ?? new AbortController().signal, this.limits.requestMs);
    try {
      return await githubExchange(this.request, { method, base: this.base, path, token: this.token(), body, signal: limit.signal });
    } finally {
      limit.clear();
    }
  }
}
