/*
 * Runs the GitHub commands and the external-link command through a real Dispatcher and Vault, with
 * a local fake GitHub server, an in-memory keyring and a queue of prepared answers standing in for
 * the user. Each test calls reply as a page would, then looks at four things: the reply, the
 * vault's entries, the questions asked and the requests that the fake received. Most command tests
 * connect first, because the saved token is what the later commands read. The order of steps is
 * tested as much as the results: connection before arguments, checks before the question, and the
 * question before a write.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { FAKE_GITHUB_TOKEN, startFakeGitHub, type FakeGitHub } from "../../test/fakes/github.js";
import { MemoryKeyring } from "../../test/fakes/memory-keyring.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { Dispatcher } from "../bridge/dispatcher.js";
import { KEY_IN_CONTENT } from "../engine/tools.js";
import { COMMIT_INVALID, CONFLICT, DENIED, OWNED_ONLY, PERSONAL_ONLY, REJECTED } from "../github/github-client.js";
import { MALFORMED_TOKEN } from "../github/github-request.js";
import { INVALID_NAME, INVALID_PATH } from "../github/github-names.js";
import { KEYRING_REQUIRED, Vault } from "../vault/vault.js";
import { externalLinkCommands, UNSUPPORTED_LINK } from "./external-links.js";
import { COMMIT_TITLE, CREATE_TITLE, githubCommands, NOT_CONNECTED } from "./github.js";

const tempFolder = useTempFolders();
/**
 * Saved under openai in each setup, so the tests can show that GitHub commands leave other
 * providers' entries alone and that a key saved for another service is still kept out of published
 * text.
 */
const OTHER_KEY = "plain-saved-openai-key-0001";

let github: FakeGitHub;
// A new server for each test matters because tests change its token, account and scripted answers,
// and read its list of received requests.
beforeEach(async () => {
  github = await startFakeGitHub();
  github.repositories.push({ name: "site", files: { main: { "README.md": "# Site\n" } } });
});
afterEach(() => github.close());

/**
 * Builds one independent world per call. The vault and the dispatcher share the same redaction,
 * and the returned arrays are the ones that the callbacks fill, so a test can read them after a
 * reply.
 */
function setup() {
  const keyring = new MemoryKeyring();
  let next = 0;
  // The ids count up from key-1, which the OpenAI entry below takes. The first GitHub connection
  // is therefore key-2 and a second one key-3.
  const vault = new Vault({ dataFolder: tempFolder(), keyring, platform: "linux", newId: () => `key-${(next += 1)}` });
  vault.add("openai", "Main", OTHER_KEY);
  const asked: { title: string; detail: string; signal: AbortSignal | undefined }[] = [];
  const answers: boolean[] = [];
  const opened: string[] = [];
  const dispatcher = new Dispatcher({
    commands: [
      githubCommands({
        vault,
        async confirm(title, detail, signal) {
          // The signal is recorded with the question so that a test can tell whether one was
          // passed on from the arguments.
          asked.push({ title, detail, signal });
          // Each question uses up one queued answer. An empty queue means no, so a test that
          // expects a write has to push true before it calls the command.
          return answers.shift() ?? false;
        },
        base: github.base,
      }),
      externalLinkCommands({ open: async (url) => void opened.push(url) }),
    ],
    signIn: new FakeSignIn(PROFILE),
    redact: (text) => vault.redact(text),
  });
  const reply = (method: string, args?: Record<string, unknown>) => dispatcher.reply(method, args);
  const githubEntries = () => vault.list().filter((entry) => entry.provider === "github");
  // Sends the token that the fake accepts at this moment, and fails the test at once if connecting
  // fails. It also leaves a request in github.received, which is why tests that expect no requests
  // afterwards empty that list first.
  const connect = async () => expect(await reply("githubConnect", { token: github.token })).toMatchObject({ ok: true });
  return { vault, keyring, asked, answers, opened, reply, githubEntries, connect };
}

/**
 * Valid arguments for a new file, since sha is null. The given fields are spread last and replace
 * the defaults, so each case names just what it changes.
 */
const writeArgs = (fields: Record<string, unknown> = {}) => ({
  owner: "octo",
  repo: "site",
  path: "notes.md",
  message: "Add notes",
  content: "Notes\n",
  sha: null,
  ...fields,
});

describe("connecting", () => {
  it("is not connected without a saved token", async () => {
    expect(await setup().reply("githubStatus")).toEqual({ ok: true, value: { connected: false } });
  });

  it("tries the trimmed token, saves it under the login, and never gives it back", async () => {
    const w = setup();
    // The schema trims before the token is used, so the two leading spaces and the line break are
    // gone both from the request and from the saved value.
    const answer = await w.reply("githubConnect", { token: `  ${github.token}\n` });
    const user = { login: "octo", name: "Octo Cat", avatar_url: "https://avatars.example/octo" };
    expect(answer).toEqual({ ok: true, value: { connected: true, user } });
    expect(w.githubEntries()).toEqual([{ id: "key-2", provider: "github", label: "GitHub: octo" }]);
    expect(w.vault.get("key-2")).toBe(github.token);
    expect(await w.reply("githubStatus")).toEqual({ ok: true, value: { connected: true, user } });
    expect(JSON.stringify(await w.reply("githubStatus"))).not.toContain(github.token);
  });

  it("replaces the earlier connection only once the new token is saved", async () => {
    const w = setup();
    await w.connect();
    // Changing the login makes the second entry distinguishable. The command adds key-3 first and
    // then removes the entries it listed before the add, which leaves key-3 alone.
    github.account.login = "octo2";
    await w.connect();
    expect(w.githubEntries()).toEqual([{ id: "key-3", provider: "github", label: "GitHub: octo2" }]);
  });

  // Both cases fail while the user is being fetched, before the vault is touched, so the earlier
  // entry must be unchanged.
  it.each([
    ["an account that is no person's", () => void (github.account.type = "Organization"), PERSONAL_ONLY],
    ["a refused token", () => void (github.token = "another"), REJECTED],
  ])("stores nothing for %s and keeps the old connection", async (_, change, text) => {
    const w = setup();
    await w.connect();
    const before = w.githubEntries();
    // Taken before change() runs. In the refused case the server then expects another token, so
    // this one is out of date when it is sent.
    const token = github.token;
    change();
    expect(await w.reply("githubConnect", { token })).toEqual({ ok: false, error: text });
    expect(w.githubEntries()).toEqual(before);
  });

  it("asks GitHub first while the keyring is locked, then fails with the keyring's text and keeps the old connection", async () => {
    const w = setup();
    await w.connect();
    const before = w.githubEntries();
    // Drops the request made by the first connect, so that the single /user below can only come
    // from the second attempt.
    github.received.length = 0;
    w.keyring.locked = true;
    expect(await w.reply("githubConnect", { token: github.token })).toEqual({ ok: false, error: KEYRING_REQUIRED });
    // Shows where the failure happens: the user was fetched, then saving failed on the locked
    // keyring, and the removal of the old entry that follows saving was not reached.
    expect(github.received.map((request) => request.path)).toEqual(["/user"]);
    w.keyring.locked = false;
    expect(w.githubEntries()).toEqual(before);
  });

  // Length is measured after trimming, so three spaces become an empty text and fall under the
  // minimum of 1. The last case is one above the maximum of 4,096.
  it.each([
    ["empty", ""],
    ["of white space", "   "],
    ["of 4,097 characters", "x".repeat(4_097)],
  ])("refuses a token %s before asking GitHub", async (_, token) => {
    const w = setup();
    expect(await w.reply("githubConnect", { token })).toMatchObject({ ok: false });
    expect(github.received).toEqual([]);
  });

  // Trimming affects just the ends, so a break or an odd character inside the token passes the
  // schema. Comparing the whole error with a constant also shows that no part of the token, such
  // as SECRETPART, is repeated to the page.
  it.each([
    ["an inner line break", "Bearer abc\nSECRETPART"],
    ["an inner carriage return", "abc\rSECRETPART"],
    ["a character no header can carry", "abc☃SECRETPART"],
  ])("refuses a token with %s in a fixed text, before asking GitHub and saving nothing", async (_, token) => {
    const w = setup();
    expect(await w.reply("githubConnect", { token })).toEqual({ ok: false, error: MALFORMED_TOKEN });
    expect(github.received).toEqual([]);
    expect(w.githubEntries()).toEqual([]);
  });

  it("disconnects without a question, removing only GitHub's entries", async () => {
    const w = setup();
    await w.connect();
    expect(await w.reply("githubDisconnect")).toEqual({ ok: true, value: { connected: false } });
    // The OpenAI entry from setup has to survive, because disconnecting removes entries by
    // provider.
    expect(w.vault.list()).toEqual([{ id: "key-1", provider: "openai", label: "Main" }]);
    expect(w.asked).toEqual([]);
    expect(await w.reply("githubStatus")).toEqual({ ok: true, value: { connected: false } });
  });

  it("keeps a revoked token, and its status fails with GitHub's own text rather than a provider's", async () => {
    const w = setup();
    await w.connect();
    // The server stops accepting the saved token. Status asks GitHub on each call while an entry
    // exists, so it notices the change, but it leaves the entry for the user to replace or
    // disconnect.
    github.token = "rotated";
    expect(await w.reply("githubStatus")).toEqual({ ok: false, error: REJECTED });
    expect(w.githubEntries()).toHaveLength(1);
  });
});

describe("the failures of GitHub's answers reach the page as their texts", () => {
  it.each([
    [401, REJECTED],
    [403, DENIED],
    [409, CONFLICT],
    [422, CONFLICT],
    [429, "GitHub's rate limit is reached. Try again later."],
    [503, "GitHub request failed (HTTP 503)."],
  ])("status %i", async (status, text) => {
    const w = setup();
    await w.connect();
    // Scripted for the repository list alone, so connecting, which asks for /user, still gets its
    // normal answer. Both 409 and 422 are expected to give the same conflict text.
    github.script("GET /user/repos", { kind: "status", status, body: { message: "no" } });
    expect(await w.reply("githubRepositories")).toEqual({ ok: false, error: text });
  });
});

// Three of these argument sets would fail their own schema, such as an owner of 7. The commands
// accept any record at first, look for a saved entry, and parse afterwards, so the missing
// connection is reported first.
describe("without a saved connection", () => {
  it.each([
    ["githubRepositories", {}],
    ["githubReadFile", { owner: 7 }],
    ["githubCreateRepository", {}],
    ["githubWriteFile", { content: null }],
  ])("%s says to connect first, whatever its arguments", async (method, args) => {
    expect(await setup().reply(method, args)).toEqual({ ok: false, error: NOT_CONNECTED });
    expect(github.received).toEqual([]);
  });

  it("tests the arguments once connected", async () => {
    const w = setup();
    await w.connect();
    // The same wrong owner as above, now with a connection: parsing is reached and the error names
    // the field.
    const answer = await w.reply("githubReadFile", { owner: 7, repo: "site", path: "README.md" });
    expect(answer).toMatchObject({ ok: false, error: expect.stringContaining("owner") });
  });
});

describe("reading", () => {
  it("reads the default branch for an empty branch, and refuses another owner", async () => {
    const w = setup();
    await w.connect();
    const read = await w.reply("githubReadFile", { owner: "octo", repo: "site", path: "README.md", branch: "" });
    expect(read).toMatchObject({ ok: true, value: { content: "# Site\n", path: "README.md" } });
    // An empty branch must not be sent as an empty ref. The parameter has to be absent for GitHub
    // to choose the default branch.
    expect(github.received.at(-1)!.query.has("ref")).toBe(false);
    expect(await w.reply("githubReadFile", { owner: "hubot", repo: "site", path: "README.md" })).toEqual({ ok: false, error: OWNED_ONLY });
  });
});

describe("creating a repository", () => {
  it("asks with the account, the name, the visibility and the description, and creates nothing on a no", async () => {
    const w = setup();
    await w.connect();
    // No answer is queued, so the question gets a no. That is a successful reply with null, which
    // lets the page tell a refusal from an error.
    expect(await w.reply("githubCreateRepository", { name: "tools", description: "Small tools", private: false })).toEqual({
      ok: true,
      value: null,
    });
    expect(w.asked.map(({ title, detail }) => ({ title, detail }))).toEqual([{ title: CREATE_TITLE, detail: "octo/tools\nPublic\nSmall tools" }]);
    // Looks for POST rather than for an empty list, since connecting and finding the login for the
    // question both send requests.
    expect(github.received.some((request) => request.method === "POST")).toBe(false);
  });

  it("creates it after a yes; an absent description is empty", async () => {
    const w = setup();
    await w.connect();
    w.answers.push(true);
    const answer = await w.reply("githubCreateRepository", { name: "tools", private: true });
    expect(answer).toMatchObject({ ok: true, value: { full_name: "octo/tools", private: true } });
    // The description is the last line of the question, so an empty one leaves the text ending in
    // a line break.
    expect(w.asked[0]!.detail).toBe("octo/tools\nPrivate\n");
    expect(github.received.at(-1)!.body).toMatchObject({ name: "tools", description: "" });
  });

  it("shows exactly the description that is sent: 350 units, cut before a character they would split", async () => {
    const w = setup();
    await w.connect();
    w.answers.push(true);
    // The emoji takes two UTF-16 units, at positions 350 and 351. A cut at 350 would keep half of
    // it, so the text ends after the 349 letters d, and the question and the request must agree on
    // that.
    const description = `${"d".repeat(349)}😀${"e".repeat(100)}`;
    await w.reply("githubCreateRepository", { name: "tools", description, private: false });
    expect(w.asked[0]!.detail).toBe(`octo/tools\nPublic\n${"d".repeat(349)}`);
    expect(github.received.at(-1)!.body).toMatchObject({ description: "d".repeat(349) });
  });

  // The key-shaped name is made of characters that a repository name may have, so it gets past the
  // name check and is stopped by the key check that follows.
  it.each([
    ["a name with a space", { name: "my tools" }, INVALID_NAME],
    ["a name of 101 characters", { name: "t".repeat(101) }, INVALID_NAME],
    ["a saved key in the description", { description: `use ${OTHER_KEY}` }, KEY_IN_CONTENT],
    ["a key-shaped name", { name: "sk-abcdefghijklmnop" }, KEY_IN_CONTENT],
  ])("refuses %s before asking", async (_, fields, text) => {
    const w = setup();
    await w.connect();
    // A yes is waiting, so a check that ran after the question would show up as a recorded
    // question.
    w.answers.push(true);
    const answer = await w.reply("githubCreateRepository", { name: "tools", description: "", private: true, ...fields });
    expect(answer).toEqual({ ok: false, error: text });
    expect(w.asked).toEqual([]);
    expect(github.received.some((request) => request.method === "POST")).toBe(false);
  });
});

describe("committing a file", () => {
  it("asks with the repository, path, branch, message and whole content; a no answers null and sends nothing", async () => {
    const w = setup();
    await w.connect();
    github.received.length = 0;
    // Unlike creating a repository, a commit needs no login for its question, so nothing at all
    // reaches GitHub before the answer. An empty branch is shown as default.
    expect(await w.reply("githubWriteFile", writeArgs({ branch: "" }))).toEqual({ ok: true, value: null });
    expect(await w.reply("githubWriteFile", writeArgs({ branch: "dev" }))).toEqual({ ok: true, value: null });
    expect(w.asked.map(({ title, detail }) => ({ title, detail }))).toEqual([
      { title: COMMIT_TITLE, detail: "octo/site\nnotes.md\nBranch: default\nCommit: Add notes\n\nNotes\n" },
      { title: COMMIT_TITLE, detail: "octo/site\nnotes.md\nBranch: dev\nCommit: Add notes\n\nNotes\n" },
    ]);
    expect(github.received).toEqual([]);
  });

  it("commits after a yes, and the answer's sha carries the next commit", async () => {
    const w = setup();
    await w.connect();
    // One yes for each of the two commits.
    w.answers.push(true, true);
    const first = await w.reply("githubWriteFile", writeArgs());
    const sha = (first as { value: { content: { sha: string } } }).value.content.sha;
    expect(sha).toBe(github.sha("octo", "site", "notes.md"));
    // The second write changes an existing file, so it passes the sha from the first answer
    // instead of null.
    expect(await w.reply("githubWriteFile", writeArgs({ content: "More\n", sha }))).toMatchObject({ ok: true });
    expect(github.text("octo", "site", "notes.md")).toBe("More\n");
  });

  // The size case tells bytes from characters: é takes two bytes in UTF-8, so 500,000 of them and
  // one x make 1,000,001 bytes but 500,001 characters. The schema's limit of 1,000,000 characters
  // lets that through, and the commit check refuses it.
  it.each([
    ["a path with ..", { path: "docs/../x.md" }, INVALID_PATH],
    ["a .git path in capitals", { path: "x/.GIT/config" }, INVALID_PATH],
    ["a backslash", { path: "docs\\x.md" }, INVALID_PATH],
    ["a control character", { path: "x\u0007.md" }, INVALID_PATH],
    ["a bad repository name", { repo: ".." }, INVALID_NAME],
    ["1,000,001 bytes", { content: "é".repeat(500_000) + "x" }, COMMIT_INVALID],
    ["a message of spaces", { message: "   " }, COMMIT_INVALID],
    ["a saved key in the content", { content: `token = ${OTHER_KEY}\n` }, KEY_IN_CONTENT],
    ["the GitHub token itself", { content: `token: ${FAKE_GITHUB_TOKEN}` }, KEY_IN_CONTENT],
    ["a key-shaped text in the content", { content: "OPENAI=sk-abcdefghijklmnopqrst" }, KEY_IN_CONTENT],
    ["a saved key in the message", { message: `add ${OTHER_KEY}` }, KEY_IN_CONTENT],
  ])("refuses %s before asking", async (_, fields, text) => {
    const w = setup();
    await w.connect();
    github.received.length = 0;
    w.answers.push(true);
    expect(await w.reply("githubWriteFile", writeArgs(fields))).toEqual({ ok: false, error: text });
    expect(w.asked).toEqual([]);
    expect(github.received).toEqual([]);
  });

  it("takes no abort signal from the page", async () => {
    const w = setup();
    await w.connect();
    // A plain object shaped like a signal is accepted by the schema but is no AbortSignal
    // instance, so the command drops it and the question goes ahead without one.
    await w.reply("githubWriteFile", writeArgs({ __internalSignal: { aborted: true } }));
    expect(w.asked).toHaveLength(1);
    expect(w.asked[0]!.signal).toBeUndefined();
  });
});

// Opening a page needs no GitHub connection, so these tests do not connect.
describe("external pages", () => {
  it.each([
    "https://github.com/settings/personal-access-tokens/new",
    "https://github.com/settings/tokens",
    "https://console.groq.com/keys",
  ])("opens %s", async (url) => {
    const w = setup();
    expect(await w.reply("openExternal", { url })).toEqual({ ok: true });
    expect(w.opened).toEqual([url]);
  });

  // Each address differs slightly from an allowed one or uses another scheme: an added query, a
  // final slash, http, a longer host name, a fragment. The whole address has to match, not just
  // its start or its host.
  it.each([
    "https://github.com/settings/personal-access-tokens/new?scopes=repo",
    "https://github.com/settings/tokens/",
    "http://github.com/settings/tokens",
    "https://github.com.example/settings/tokens",
    "https://console.groq.com/keys#x",
    "file:///etc/passwd",
  ])("refuses %s", async (url) => {
    const w = setup();
    expect(await w.reply("openExternal", { url })).toEqual({ ok: false, error: UNSUPPORTED_LINK });
    expect(w.opened).toEqual([]);
  });
});
