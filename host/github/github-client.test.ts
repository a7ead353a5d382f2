/*
 * Drives GitHubClient over HTTP against a fake GitHub server and checks both ends: what the caller
 * receives, and which requests the server recorded. A fresh fake with one repository is started
 * before each test; a test then scripts an answer for a route or changes the stored data, and
 * calls the client. Failures are compared with the texts the client's modules export. The recorded
 * requests matter as much as the results, because several rules are about order or absence: a bad
 * name, path, message or token must be refused before anything is sent, and a foreign owner right
 * after the account lookup.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { blobSha, startFakeGitHub, type FakeGitHub } from "../../test/fakes/github.js";
import { startScriptedServer, type ScriptedServer } from "../../test/fakes/scripted-server.js";
import {
  BINARY,
  CANNOT_EDIT,
  COMMIT_INVALID,
  CONFLICT,
  DENIED,
  GitHubClient,
  INVALID_LIST,
  NOT_TEXT,
  OWNED_ONLY,
  PERSONAL_ONLY,
  REJECTED,
  type GitHubLimits,
} from "./github-client.js";
import { INVALID_NAME, INVALID_PATH } from "./github-names.js";
import { ELSEWHERE, GARBLED, MALFORMED_TOKEN, TOO_SLOW, UNREACHABLE } from "./github-request.js";

/**
 * Replaced before every test, so the helpers below read it when they are called, not when they are
 * defined.
 */
let github: FakeGitHub;
let elsewhere: ScriptedServer | undefined;

// The tests address this repository as octo/site. README.md differs between main and dev, which
// lets a test tell the two branches apart.
beforeEach(async () => {
  github = await startFakeGitHub();
  github.repositories.push({ name: "site", files: { main: { "README.md": "# Site\n", "docs/a.md": "a" }, dev: { "README.md": "dev" } } });
});
afterEach(async () => {
  await github.close();
  // Set by the redirect test alone; cleared afterwards so that a later teardown does not close the
  // same server twice.
  await elsewhere?.close();
  elsewhere = undefined;
});

const FAKE_LINE = "github_pat_abc";
/**
 * The default token function reads the fake's current token at each call. Leaving out the limits
 * passes undefined, which makes the constructor fall back to GITHUB_LIMITS.
 */
const client = (limits?: GitHubLimits, token = () => github.token) => new GitHubClient(token, fetch, github.base, limits);
/**
 * One line per recorded request, in order of arrival. The query is printed from its parsed form,
 * so its encoding may differ from what the client put in the address.
 */
const routes = () => github.received.map((request) => `${request.method} ${request.path}${request.query.size ? `?${request.query}` : ""}`);

describe("every request", () => {
  it("carries the token asked anew, GitHub's media type and version, and a JSON body only when one is sent", async () => {
    let asked = 0;
    // Counts a call, then returns the real token, so the requests still succeed.
    const counting = client(undefined, () => ((asked += 1), github.token));
    const file = await counting.read("octo", "site", "README.md");
    await counting.write("octo", "site", "README.md", "# New\n", file.sha, "Update", undefined);
    expect(routes()).toEqual([
      "GET /user",
      "GET /repos/octo/site",
      "GET /repos/octo/site/contents/README.md",
      "GET /user",
      "GET /repos/octo/site",
      "PUT /repos/octo/site/contents/README.md",
    ]);
    // Reading and writing take three requests each: the account, the repository, then the
    // contents. The token function runs once for each of the six, so a token replaced in between
    // would be used from the next request on.
    expect(asked).toBe(6);
    for (const request of github.received) {
      expect(request.headers.authorization).toBe(`Bearer ${github.token}`);
      expect(request.headers.accept).toBe("application/vnd.github+json");
      expect(request.headers["x-github-api-version"]).toBe("2022-11-28");
      expect(request.headers["content-type"]).toBe("application/json");
      // The content type goes out on GETs too, so the body is what separates them: empty for a
      // GET, filled for the PUT.
      expect(request.rawBody === "").toBe(request.method === "GET");
    }
  });

  it("fails on a redirect to another address, and that address is never reached", async () => {
    elsewhere = await startScriptedServer((_request, response) => void response.end("{}"));
    github.script("GET /user", { kind: "redirect", status: 302, location: `${elsewhere.base}/user` });
    await expect(client().user()).rejects.toThrow(ELSEWHERE);
    github.script("GET /user", { kind: "redirect", status: 307, location: `${elsewhere.base}/user` });
    await expect(client().repositories()).rejects.toThrow(ELSEWHERE);
    // The rejection alone would not show this. Every request carries the token in a header, so an
    // empty list here proves that the token did not leave GitHub's own origin.
    expect(elsewhere.received).toEqual([]);
  });

  it("follows a renamed repository's redirects within GitHub, with the token, for reads and commits alike", async () => {
    // Makes the fake answer the old name with redirects to /repositories/1, as the routes expected
    // below show.
    github.repositories[0]!.formerNames = ["old-site"];
    const file = await client().read("octo", "old-site", "README.md");
    expect(file.content).toBe("# Site\n");
    // The redirected PUT has to keep its method and body. The stored text checked next would still
    // be the old one if the second hop were sent as a GET or without content.
    await client().write("octo", "old-site", "README.md", "# Moved\n", file.sha, "Update", "main");
    expect(github.text("octo", "site", "README.md")).toBe("# Moved\n");
    // Account lookups are not redirected and are left out. What remains is four pairs, each the
    // old address followed by its new one: two pairs for the read, two for the commit.
    expect(routes().filter((route) => !route.endsWith(" /user"))).toEqual([
      "GET /repos/octo/old-site",
      "GET /repositories/1",
      "GET /repos/octo/old-site/contents/README.md",
      "GET /repositories/1/contents/README.md",
      "GET /repos/octo/old-site",
      "GET /repositories/1",
      "PUT /repos/octo/old-site/contents/README.md",
      "PUT /repositories/1/contents/README.md",
    ]);
    expect(github.received.every((request) => request.headers.authorization === `Bearer ${github.token}`)).toBe(true);
  });

  it("stops following a redirect that never ends", async () => {
    // The location stays within GitHub's origin, so only the hop count can end the chain. It gives
    // up at hop 5, counted from 0, which makes six requests and leaves some of the ten scripted
    // answers unused.
    for (let hop = 0; hop < 10; hop += 1) github.script("GET /user", { kind: "redirect", status: 301, location: "/user" });
    await expect(client().user()).rejects.toThrow(ELSEWHERE);
    expect(github.received.length).toBeLessThan(10);
  });

  // Each row puts one character outside visible ASCII between ordinary ones. It sits inside the
  // token, where trimming the ends would not remove it.
  it.each([
    ["an inner line break", `${FAKE_LINE}\nSECRETPART`],
    ["an inner space", "abc SECRETPART"],
    ["a character beyond ASCII", "abc☃SECRETPART"],
  ])("refuses a token with %s before any request, quoting nothing of it", async (_, token) => {
    // Catching the failure as a value lets the whole error be compared, so a text with part of the
    // token added to it would not pass.
    const failure = await client(undefined, () => token).user().catch((error: unknown) => error);
    expect(failure).toEqual(new Error(MALFORMED_TOKEN));
    expect(github.received).toEqual([]);
  });

  // The reset time lies 600 seconds after this table is built, less the fraction of a second
  // rounded off. Minutes are rounded up, so the answer stays 10 for nearly a minute of test time.
  // A retry-after of 30 seconds is half a minute and becomes "a minute"; with neither header there
  // is no time to name.
  it.each([
    ["an HTML page where JSON belongs", { kind: "raw" as const, status: 200, headers: { "content-type": "text/html" }, body: "<html>busy</html>" }, GARBLED],
    ["a dropped connection", { kind: "cut" as const }, UNREACHABLE],
    [
      "a rate limit spent (403 with no requests remaining)",
      { kind: "raw" as const, status: 403, headers: { "x-ratelimit-remaining": "0", "x-ratelimit-reset": String(Math.floor(Date.now() / 1_000) + 600) }, body: "{}" },
      "GitHub's rate limit is reached. Try again in 10 minutes.",
    ],
    ["a 429 with retry-after", { kind: "raw" as const, status: 429, headers: { "retry-after": "30" }, body: "{}" }, "GitHub's rate limit is reached. Try again in a minute."],
    ["a 429 without a time", { kind: "raw" as const, status: 429, headers: {}, body: "" }, "GitHub's rate limit is reached. Try again later."],
  ])("reports %s as GitHub's trouble, in a sentence", async (_, script, text) => {
    github.script("GET /user", script);
    // Given an Error, toThrow compares the complete message; a plain string would also match as a
    // part of a longer one.
    await expect(client().user()).rejects.toThrow(new Error(text));
  });

  it("reports an answer that never comes as too slow, and a service that cannot be reached as unreachable", async () => {
    github.script("GET /user", { kind: "stall" });
    // A single account lookup is bound by requestMs alone; listMs applies only to the repository
    // list.
    await expect(client({ requestMs: 100, listMs: 1_000 }).user()).rejects.toThrow(new Error(TOO_SLOW));
    // Started and closed at once to obtain an address where nothing listens any more.
    const closed = await startScriptedServer(() => undefined);
    await closed.close();
    await expect(new GitHubClient(() => github.token, fetch, closed.base).user()).rejects.toThrow(new Error(UNREACHABLE));
  });

  // The 403 here comes without rate-limit headers and so means denied access, unlike the 403 in
  // the table above. 404 and 500 have no text of their own and share the general one with the
  // number in it.
  it.each([
    [401, REJECTED],
    [403, DENIED],
    [409, CONFLICT],
    [422, CONFLICT],
    [404, "GitHub request failed (HTTP 404)."],
    [500, "GitHub request failed (HTTP 500)."],
  ])("answers status %i with its text and no status field", async (status, text) => {
    // The message in the body must not surface: the client's texts are fixed and the body of a
    // failed answer is dropped unread.
    github.script("GET /user", { kind: "status", status, body: { message: "from GitHub" } });
    const failure = await client().user().catch((error: unknown) => error);
    expect(failure).toEqual(new Error(text));
    expect(Object.hasOwn(failure as object, "status")).toBe(false);
  });
});

describe("the account", () => {
  it.each([
    ["an organization", { type: "Organization" }],
    ["a bot", { type: "Bot" }],
    ["no login", { login: "" }],
  ])("refuses %s", async (_, change) => {
    // Changes one field of an otherwise valid account, so each row fails through that field alone.
    Object.assign(github.account, change);
    await expect(client().user()).rejects.toThrow(PERSONAL_ONLY);
  });

  it("gives the login, name and avatar", async () => {
    // The account's type is checked on the way but not handed on, so the result has exactly these
    // three fields.
    expect(await client().user()).toEqual({ login: "octo", name: "Octo Cat", avatar_url: "https://avatars.example/octo" });
  });
});

describe("the repository list", () => {
  // Entries without an owner belong to octo in the fake. The running number in the name shows both
  // the order and where a list was cut.
  const many = (count: number) => Array.from({ length: count }, (_, index) => ({ name: `repo-${index}` }));

  // 1,500 repositories would fill 15 pages of 100; the client stops after the tenth although that
  // page is full.
  it("holds the first 1,000 own repositories of 1,500, over ten pages by last update", async () => {
    github.repositories = many(1_500);
    const list = await client().repositories();
    expect(list).toHaveLength(1_000);
    expect(list[0]!.full_name).toBe("octo/repo-0");
    expect(list[999]!.full_name).toBe("octo/repo-999");
    expect(routes()).toEqual([
      "GET /user",
      ...Array.from({ length: 10 }, (_, index) => `GET /user/repos?affiliation=owner&per_page=100&page=${index + 1}&sort=updated`),
    ]);
  });

  it("stops after a short page and drops repositories of other owners, whatever their case", async () => {
    // The first page is full with 100 entries and the second has two, which ends the loop. "OCTO"
    // is kept because logins are compared in lower case.
    github.repositories = [...many(100), { name: "theirs", owner: "someone" }, { name: "mine", owner: "OCTO" }];
    const list = await client().repositories();
    expect(list.map((entry) => entry.full_name)).toEqual([...many(100).map((entry) => `octo/${entry.name}`), "OCTO/mine"]);
    expect(routes().filter((route) => route.startsWith("GET /user/repos"))).toHaveLength(2);
  });

  // A full second page cannot show that it is the last one, so a third, empty page is asked for.
  // With the account lookup that makes four requests.
  it("ends at an exact multiple of a page with the empty page after it", async () => {
    github.repositories = many(200);
    expect(await client().repositories()).toHaveLength(200);
    expect(routes()).toHaveLength(4);
  });

  it("refuses a page that is not a list", async () => {
    github.script("GET /user/repos", { kind: "status", status: 200, body: { message: "odd" } });
    await expect(client().repositories()).rejects.toThrow(INVALID_LIST);
  });

  it("gives up when its pages together outlast the list's limit, though each page is within its own", async () => {
    github.repositories = many(1_000);
    // Ten pages of 60 ms take at least 600 ms, well over the list's 250, while one page stays far
    // below its own 5,000.
    github.pageDelayMs = 60;
    await expect(client({ requestMs: 5_000, listMs: 250 }).repositories()).rejects.toThrow(TOO_SLOW);
    // A complete run would be 11 requests, the account and ten pages, so fewer shows that the loop
    // was cut off midway.
    expect(github.received.length).toBeLessThan(11);
  });
});

describe("ownership", () => {
  it("accepts an owner that differs from the login only in case", async () => {
    expect((await client().read("OcTo", "SITE", "README.md")).content).toBe("# Site\n");
  });

  it("refuses another owner before asking for the repository", async () => {
    // The repository does exist, so the refusal comes from its owner and not from a missing
    // repository.
    github.repositories.push({ name: "x", owner: "someone" });
    await expect(client().read("someone", "x", "README.md")).rejects.toThrow(OWNED_ONLY);
    await expect(client().write("someone", "x", "README.md", "x", null, "m")).rejects.toThrow(OWNED_ONLY);
    expect(routes()).toEqual(["GET /user", "GET /user"]);
  });

  // Each row breaks one half of the condition and satisfies the other: a foreign owner with push
  // allowed, then the right owner without it.
  it.each([
    ["is owned by another account", { kind: "status" as const, status: 200, body: { owner: { login: "someone" }, permissions: { push: true } } }],
    ["may not be pushed to", { kind: "status" as const, status: 200, body: { owner: { login: "octo" }, permissions: { push: false } } }],
  ])("refuses a repository that %s", async (_, answer) => {
    github.script("GET /repos/octo/site", answer);
    await expect(client().write("octo", "site", "README.md", "x", null, "m")).rejects.toThrow(CANNOT_EDIT);
    expect(routes().some((route) => route.startsWith("PUT"))).toBe(false);
  });

  // The calls are wrapped in functions because the table is built before beforeEach has started
  // the fake. ".GIT" shows that the check ignores case, "." that a name made of permitted
  // characters can still be refused, and 101 characters is one over the limit.
  it.each([
    ["a dotted path", () => client().read("octo", "site", "docs/../README.md"), INVALID_PATH],
    ["a .git path", () => client().write("octo", "site", ".GIT/config", "x", null, "m"), INVALID_PATH],
    ["a bad repository name", () => client().read("octo", ".", "README.md"), INVALID_NAME],
    ["a bad owner name", () => client().read("o".repeat(101), "site", "README.md"), INVALID_NAME],
  ])("refuses %s without any request", async (_, call, text) => {
    await expect(call()).rejects.toThrow(text);
    expect(github.received).toEqual([]);
  });
});

describe("reading a file", () => {
  it("decodes GitHub's base64 and names the branch percent-encoded", async () => {
    github.repositories[0]!.files!["feature/x y"] = { "docs/a.md": "é\n".repeat(50) };
    const file = await client().read("octo", "site", "docs/a.md", "feature/x y");
    expect(file).toEqual({ sha: blobSha(Buffer.from("é\n".repeat(50))), content: "é\n".repeat(50), path: "docs/a.md" });
    // The client writes the space as %20; the plus sign comes from printing the parsed query. The
    // slash in the branch is encoded, while those in the file path still separate segments.
    expect(routes().at(-1)).toBe("GET /repos/octo/site/contents/docs/a.md?ref=feature%2Fx+y");
    expect(github.received.at(-1)!.query.get("ref")).toBe("feature/x y");
  });

  // Sent unencoded, # would cut off the rest of the address, & would start another parameter and +
  // would be read as a space.
  it("reads a branch whose name holds #, & and +", async () => {
    github.repositories[0]!.files!["fix#1&a+b"] = { "README.md": "fixed" };
    expect((await client().read("octo", "site", "README.md", "fix#1&a+b")).content).toBe("fixed");
    expect(github.received.at(-1)!.query.get("ref")).toBe("fix#1&a+b");
  });

  it.each([
    ["a directory", "docs", NOT_TEXT],
    ["a file of 1,000,001 bytes", "big.txt", NOT_TEXT],
    ["a file of 5 MB, which GitHub answers without its content", "huge.txt", NOT_TEXT],
    ["a file holding a NUL byte", "image.bin", BINARY],
    ["a Latin-1 text, which is no UTF-8", "latin1.txt", BINARY],
  ])("refuses %s", async (_, path, text) => {
    // All four files are stored for every row, and the row's path picks one; "docs" is already a
    // folder through docs/a.md.
    github.repositories[0]!.files!.main!["big.txt"] = "x".repeat(1_000_001);
    github.repositories[0]!.files!.main!["huge.txt"] = "x".repeat(5_000_000);
    github.repositories[0]!.files!.main!["image.bin"] = Buffer.from([0x89, 0x50, 0x00, 0x47]);
    // In Latin-1 the é is a single byte above ASCII with a space after it, which no valid UTF-8
    // sequence allows. There is no NUL byte, so only the encoding check can refuse this file.
    github.repositories[0]!.files!.main!["latin1.txt"] = Buffer.from("café crème\n", "latin1");
    await expect(client().read("octo", "site", path)).rejects.toThrow(text);
  });

  it("fails on a branch that does not exist", async () => {
    await expect(client().read("octo", "site", "README.md", "gone")).rejects.toThrow("GitHub request failed (HTTP 404).");
  });

  it("reads a file of exactly 1,000,000 bytes", async () => {
    // The limit itself is still allowed; with the 1,000,001-byte row above, this pins the exact
    // boundary.
    github.repositories[0]!.files!.main!["full.txt"] = "x".repeat(1_000_000);
    expect((await client().read("octo", "site", "full.txt")).content).toHaveLength(1_000_000);
  });

  it("refuses an answer whose size claims less than its content holds", async () => {
    // The claimed size of 10 passes the first check, so the decoded length has to catch it. The
    // filler is plain ASCII and would not be refused as binary.
    github.script("GET /repos/octo/site/contents/README.md", {
      kind: "status",
      status: 200,
      body: { type: "file", encoding: "base64", size: 10, sha: "s", path: "README.md", content: Buffer.alloc(1_000_001, 120).toString("base64") },
    });
    await expect(client().read("octo", "site", "README.md")).rejects.toThrow(NOT_TEXT);
  });
});

describe("committing a file", () => {
  const puts = () => github.received.filter((request) => request.method === "PUT");

  it("sends exactly 1,000,000 bytes, and refuses one more byte before any request", async () => {
    // Each é takes two bytes in UTF-8, so 500,000 characters are exactly 1,000,000 bytes. A limit
    // counted in characters would wrongly let the longer text below through.
    const text = "é".repeat(500_000);
    await client().write("octo", "site", "new.txt", text, null, "Add");
    expect(github.text("octo", "site", "new.txt")).toBe(text);
    // Empties the record of the first, successful commit, so the check below sees only what the
    // refused one sent.
    github.received.length = 0;
    await expect(client().write("octo", "site", "other.txt", `${text}x`, null, "Add")).rejects.toThrow(COMMIT_INVALID);
    expect(github.received).toEqual([]);
  });

  it.each(["", "   ", "\n\t"])("refuses the message %j", async (message) => {
    await expect(client().write("octo", "site", "a.txt", "a", null, message)).rejects.toThrow(COMMIT_INVALID);
    expect(github.received).toEqual([]);
  });

  it("sends the sha and the branch only when given", async () => {
    const sha = github.sha("octo", "site", "README.md", "dev")!;
    const answer = await client().write("octo", "site", "README.md", "dev 2", sha, "On dev", "dev");
    // A null sha and an empty branch both have to disappear from the body rather than be sent as
    // null or "".
    await client().write("octo", "site", "fresh.md", "new", null, "New", "");
    expect(puts().map((request) => request.body)).toEqual([
      { message: "On dev", content: Buffer.from("dev 2").toString("base64"), sha, branch: "dev" },
      { message: "New", content: Buffer.from("new").toString("base64") },
    ]);
    // Read from the fake after the commit, so this is the sha of the new content on dev, not the
    // one that was sent.
    expect(answer.content?.sha).toBe(github.sha("octo", "site", "README.md", "dev"));
  });

  it("fails as a conflict over a file that exists when no sha is given", async () => {
    // The client does not look for the file first; the refusal comes from the server and is turned
    // into the conflict text.
    await expect(client().write("octo", "site", "README.md", "x", null, "m")).rejects.toThrow(CONFLICT);
  });

  it("fails on a branch that does not exist, and commits nothing", async () => {
    await expect(client().write("octo", "site", "new.md", "x", null, "m", "gone")).rejects.toThrow("GitHub request failed (HTTP 404).");
    // A commit to an unknown branch must not create that branch along the way.
    expect(github.repositories[0]!.files!.gone).toBeUndefined();
  });
});

describe("creating a repository", () => {
  it("sends the first 350 characters of the description, initialised", async () => {
    const created = await client().create("fresh.repo", "d".repeat(400), true);
    expect(created.full_name).toBe("octo/fresh.repo");
    expect(github.received.at(-1)!.body).toEqual({ name: "fresh.repo", description: "d".repeat(350), private: true, auto_init: true });
  });

  it("cuts the description before a character that 350 units would split", async () => {
    // The emoji takes two UTF-16 units, the 350th and the 351st. Cutting at 350 would leave half
    // of it, so the text ends at 349.
    await client().create("emoji", `${"d".repeat(349)}😀 and more`, false);
    expect(github.received.at(-1)!.body).toMatchObject({ description: "d".repeat(349) });
  });

  it("checks the name before any request", async () => {
    // The space is not a permitted character, and the name is checked ahead of the account lookup.
    await expect(client().create("my repo", "", false)).rejects.toThrow(INVALID_NAME);
    expect(github.received).toEqual([]);
  });
});
