import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { playPlain, sendJson, startScriptedServer, type PlainScript, type RecordedRequest } from "./scripted-server.js";

/** An answer as GitHub might send it beside its JSON: any status, headers and text, such as a proxy's HTML page. */
export interface RawScript {
  kind: "raw";
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type GitHubScript = PlainScript | RawScript;

/** A repository the fake holds; files are kept per branch, the default branch being "main". */
export interface FakeRepository {
  name: string;
  /** The owner's login; the account's own by default. */
  owner?: string;
  private?: boolean;
  /** Whether the account may push; true unless set. */
  push?: boolean;
  /** Branch, then path, then the file's bytes. */
  files?: Record<string, Record<string, string | Buffer>>;
  /** Names it had before a rename: requests that use one are redirected, as GitHub does. */
  formerNames?: string[];
}

export interface FakeGitHubAccount {
  login: string;
  type: string;
  name: string;
}

export interface FakeGitHub {
  /** http://127.0.0.1:<port>, the REST base to hand the client. */
  readonly base: string;
  readonly received: RecordedRequest[];
  /** The one token the fake accepts; any other is answered 401. */
  token: string;
  account: FakeGitHubAccount;
  /** Newest first, as GitHub sorts them by last update. */
  repositories: FakeRepository[];
  /** Plays `scripts` instead of the next answers of one route, such as "GET /user/repos", in order. */
  script(route: string, ...scripts: GitHubScript[]): void;
  /** How long each page of the repository list takes. */
  pageDelayMs: number;
  /** GitHub's blob id of the file as the fake holds it now. */
  sha(owner: string, repo: string, path: string, branch?: string): string | undefined;
  text(owner: string, repo: string, path: string, branch?: string): string | undefined;
  close(): Promise<void>;
}

const DEFAULT_BRANCH = "main";
/** Above this GitHub's JSON answer for a file carries no content: encoding "none" and an empty text. */
const INLINE_CONTENT_BYTES = 1_000_000;
export const FAKE_GITHUB_TOKEN = "github_pat_fake_0000000000000001";

export function blobSha(bytes: Buffer): string {
  return createHash("sha1").update(`blob ${bytes.length}\0`).update(bytes).digest("hex");
}

/** GitHub's REST interface, as far as the GitHub connection uses it, with paging and owner permissions. */
export async function startFakeGitHub(): Promise<FakeGitHub> {
  const scripted = new Map<string, GitHubScript[]>();
  const fake: Omit<FakeGitHub, "base" | "received" | "close"> = {
    token: FAKE_GITHUB_TOKEN,
    account: { login: "octo", type: "User", name: "Octo Cat" },
    repositories: [],
    script: (route, ...scripts) => {
      scripted.set(route, [...(scripted.get(route) ?? []), ...scripts]);
    },
    pageDelayMs: 0,
    sha: (owner, repo, path, branch) => {
      const bytes = find(owner, repo)?.files?.[branch ?? DEFAULT_BRANCH]?.[path];
      return bytes === undefined ? undefined : blobSha(Buffer.from(bytes));
    },
    text: (owner, repo, path, branch) => {
      const bytes = find(owner, repo)?.files?.[branch ?? DEFAULT_BRANCH]?.[path];
      return bytes === undefined ? undefined : Buffer.from(bytes).toString("utf8");
    },
  };

  const ownerOf = (repository: FakeRepository) => repository.owner ?? fake.account.login;
  const same = (left: string, right: string) => left.toLowerCase() === right.toLowerCase();
  function find(owner: string, repo: string): FakeRepository | undefined {
    return fake.repositories.find((entry) => same(ownerOf(entry), owner) && same(entry.name, repo));
  }
  const renamed = (owner: string, repo: string) =>
    fake.repositories.find((entry) => same(ownerOf(entry), owner) && (entry.formerNames ?? []).some((former) => same(former, repo)));
  // GitHub's numeric repository id, the address its redirects point at.
  const idOf = (repository: FakeRepository) => fake.repositories.indexOf(repository) + 1;
  const record = (repository: FakeRepository) => ({
    name: repository.name,
    full_name: `${ownerOf(repository)}/${repository.name}`,
    private: repository.private ?? false,
    owner: { login: ownerOf(repository), type: "User" },
    default_branch: DEFAULT_BRANCH,
    permissions: { admin: false, push: repository.push ?? true, pull: true },
  });

  async function answer(request: RecordedRequest, response: ServerResponse): Promise<void> {
    const route = `${request.method} ${request.path}`;
    const script = scripted.get(route)?.shift();
    if (script?.kind === "raw") {
      response.writeHead(script.status, script.headers);
      return void response.end(script.body);
    }
    if (script) return playPlain(script, response);
    if (request.headers.authorization !== `Bearer ${fake.token}`) {
      return sendJson(response, 401, { message: "Bad credentials" });
    }
    if (route === "GET /user") return sendJson(response, 200, { ...fake.account, avatar_url: "https://avatars.example/octo" });
    if (route === "GET /user/repos") {
      if (fake.pageDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.pageDelayMs));
      const size = Number(request.query.get("per_page") ?? 30);
      const page = Number(request.query.get("page") ?? 1);
      // Listed as they stand, another owner's included: the client keeps only the account's own.
      return sendJson(response, 200, fake.repositories.slice((page - 1) * size, page * size).map(record));
    }
    if (route === "POST /user/repos") return create(request, response);
    const byName = /^\/repos\/([^/]+)\/([^/]+)(\/contents\/.+)?$/.exec(request.path);
    const byId = /^\/repositories\/(\d+)(\/contents\/.+)?$/.exec(request.path);
    const owner = byName ? decodeURIComponent(byName[1]!) : "";
    const repo = byName ? decodeURIComponent(byName[2]!) : "";
    const repository = byName ? find(owner, repo) : byId ? fake.repositories[Number(byId[1]) - 1] : undefined;
    const rest = (byName ? byName[3] : byId?.[2]) ?? "";
    const moved = byName && !repository ? renamed(owner, repo) : undefined;
    if (moved) {
      // A renamed repository answers at its id: 301 for a read, 307 for anything else, as GitHub does.
      const location = `${server.base}/repositories/${idOf(moved)}${rest}${request.query.size ? `?${request.query}` : ""}`;
      return sendJson(response, request.method === "GET" ? 301 : 307, { message: "Moved Permanently", url: location }, { location });
    }
    if (!repository) return sendJson(response, 404, { message: "Not Found" });
    if (rest === "") return request.method === "GET" ? sendJson(response, 200, record(repository)) : sendJson(response, 404, {});
    const path = rest.slice("/contents/".length).split("/").map(decodeURIComponent).join("/");
    if (request.method === "GET") return readFile(repository, path, request.query.get("ref") ?? DEFAULT_BRANCH, response);
    if (request.method === "PUT") return writeFile(repository, path, request.body, response);
    return sendJson(response, 404, { message: "Not Found" });
  }

  // An empty repository has no branch yet; its first commit makes the default one.
  const hasBranch = (repository: FakeRepository, branch: string) =>
    repository.files?.[branch] !== undefined || (branch === DEFAULT_BRANCH && Object.keys(repository.files ?? {}).length === 0);

  function readFile(repository: FakeRepository, path: string, branch: string, response: ServerResponse): void {
    if (!hasBranch(repository, branch)) return sendJson(response, 404, { message: `No commit found for the ref ${branch}` });
    const files = repository.files?.[branch] ?? {};
    const bytes = files[path];
    if (bytes !== undefined) {
      const content = Buffer.from(bytes);
      const inline = content.length <= INLINE_CONTENT_BYTES;
      return sendJson(response, 200, {
        type: "file",
        encoding: inline ? "base64" : "none",
        size: content.length,
        name: path.split("/").pop(),
        path,
        sha: blobSha(content),
        // GitHub breaks its base64 into lines.
        content: inline ? (content.toString("base64").match(/.{1,60}/g) ?? []).join("\n") : "",
      });
    }
    const inside = Object.keys(files).filter((entry) => entry.startsWith(`${path}/`));
    if (inside.length > 0) return sendJson(response, 200, inside.map((entry) => ({ type: "file", path: entry, name: entry })));
    sendJson(response, 404, { message: "Not Found" });
  }

  function writeFile(repository: FakeRepository, path: string, body: unknown, response: ServerResponse): void {
    const { message, content, sha, branch = DEFAULT_BRANCH } = (body ?? {}) as Record<string, string | undefined>;
    if (typeof message !== "string" || typeof content !== "string") return sendJson(response, 422, { message: "Invalid request." });
    if (!hasBranch(repository, branch)) return sendJson(response, 404, { message: `Branch ${branch} not found` });
    repository.files ??= {};
    const files = (repository.files[branch] ??= {});
    const existing = files[path];
    // GitHub demands the current blob id over an existing file and refuses a stale one; over a new path it ignores one.
    if (existing !== undefined && sha === undefined) return sendJson(response, 422, { message: '"sha" wasn\'t supplied.' });
    if (existing !== undefined && sha !== blobSha(Buffer.from(existing))) return sendJson(response, 409, { message: "does not match" });
    const bytes = Buffer.from(content, "base64");
    files[path] = bytes;
    sendJson(response, existing === undefined ? 201 : 200, {
      content: { name: path.split("/").pop(), path, sha: blobSha(bytes) },
      commit: { sha: createHash("sha1").update(`${path}${Date.now()}`).digest("hex"), message },
    });
  }

  function create(request: RecordedRequest, response: ServerResponse): void {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const name = typeof body.name === "string" ? body.name : "";
    if (name === "" || find(fake.account.login, name)) return sendJson(response, 422, { message: "name already exists on this account" });
    const repository: FakeRepository = {
      name,
      private: body.private === true,
      files: body.auto_init === true ? { [DEFAULT_BRANCH]: { "README.md": `# ${name}\n` } } : {},
    };
    fake.repositories.unshift(repository);
    sendJson(response, 201, { ...record(repository), description: body.description ?? null });
  }

  const server = await startScriptedServer(answer);
  return Object.assign(fake, { base: server.base, received: server.received, close: () => server.close() });
}
