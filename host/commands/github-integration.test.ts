/*
 * Runs the teammates' GitHub tools against a local fake of GitHub, with the host's own vault,
 * confirmations, dispatcher and commands in between. A tool call passes through the integration to
 * the dispatcher, which applies the sign-in gate before the command sends a request. Questions
 * reach the test as emitted events and are answered by request id. The fake logs the requests it
 * receives, so a test can show that a refusal happened before anything was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WorkspaceEvent } from "../../src/shared/bridge.js";
import type { Contact, Conversation } from "../../src/shared/records.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { startFakeGitHub, type FakeGitHub } from "../../test/fakes/github.js";
import { MemoryKeyring } from "../../test/fakes/memory-keyring.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { Confirmations } from "../bridge/confirmations.js";
import { Dispatcher, SIGN_IN_REQUIRED } from "../bridge/dispatcher.js";
import { failureKind } from "../common/failure-kind.js";
import { CANCELLED } from "../engine/run-command.js";
import { KEY_IN_CONTENT, type ToolContext } from "../engine/tools.js";
import { INVALID_PATH } from "../github/github-names.js";
import { Vault } from "../vault/vault.js";
import { COMMIT_TITLE, githubCommands } from "./github.js";
import { githubIntegration, SHARE_DECLINED, SHARE_TITLE, UNSUPPORTED_TOOL } from "./github-integration.js";

const tempFolder = useTempFolders();

let github: FakeGitHub;
beforeEach(async () => {
  github = await startFakeGitHub();
  // The repository's files are grouped by branch, here just "main".
  github.repositories.push({ name: "site", files: { main: { "README.md": "# Site\n" } } });
});
afterEach(() => github.close());

/**
 * The name and the provider both appear in the question about sharing a file.
 */
const ada: Contact = { id: "ada", name: "Ada", handle: "ada", avatar: "", provider: "anthropic", model: "m", keyId: "", instructions: "" };
const conversation: Conversation = { id: "c1", title: "Team", kind: "group", members: ["ada"] };

/** The host's own pieces: vault, confirmations, the GitHub commands behind the gate, and the integration over them. */
async function setup() {
  const vault = new Vault({ dataFolder: tempFolder(), keyring: new MemoryKeyring(), platform: "linux", newId: () => "key-1" });
  const signIn = new FakeSignIn(PROFILE);
  // Filled by `emit` below. Tests read the titles and details from it and use its length to see
  // whether anything was asked.
  const questions: Extract<WorkspaceEvent, { type: "confirmation" }>[] = [];
  const confirmations = new Confirmations({
    windowPresent: () => true,
    signedIn: () => signIn.profile !== null,
    emit: (event) => {
      if (event.type === "confirmation") questions.push(event);
    },
    redact: (text) => vault.redact(text),
    newId: () => `q${questions.length + 1}`,
  });
  // The signal is passed along so that stopping a run also settles the question it opened.
  const confirm = (title: string, detail: string, signal?: AbortSignal) => confirmations.confirm(title, detail, signal);
  const dispatcher = new Dispatcher({
    commands: [githubCommands({ vault, confirm, base: github.base })],
    signIn,
    redact: (text) => vault.redact(text),
  });
  // Connecting goes through the real command, so the vault knows the token when a later test puts
  // it into a file.
  await dispatcher.call("githubConnect", { token: github.token });
  // Drops the requests made by connecting, so that an empty log later means the tool itself sent
  // nothing.
  github.received.length = 0;
  // `call` rejects on failure where `reply` would wrap it, so the integration sees the original
  // errors.
  const integration = githubIntegration({ call: (method, args) => dispatcher.call(method, args), confirm });
  const controller = new AbortController();
  // The cast is needed because only part of a tool context is filled in, the part these tools
  // read.
  const context = { conversation, contact: ada, mode: "work", signal: controller.signal } as ToolContext;
  /** Answers the open question once it is asked. */
  const answer = async (allowed: boolean) => {
    // The question appears some time after the call starts. If none is ever asked, this loop runs
    // until the test times out.
    while (questions.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    confirmations.answer(questions.at(-1)!.requestId, allowed);
  };
  return { integration, context, controller, questions, answer, signIn };
}

describe("the teammates' GitHub tools", () => {
  it("refuses a name that is no GitHub tool", async () => {
    const w = await setup();
    await expect(w.integration("github_delete_repository", {}, w.context)).rejects.toThrow(UNSUPPORTED_TOOL);
    // "toString" exists on every plain object by inheritance, so a bare lookup in the command
    // table would find something. The tool name must be the table's own key.
    await expect(w.integration("toString", {}, w.context)).rejects.toThrow(UNSUPPORTED_TOOL);
  });

  it("lists the account's repositories", async () => {
    const w = await setup();
    const list = (await w.integration("github_list_repositories", {}, w.context)) as { full_name: string }[];
    expect(list.map((entry) => entry.full_name)).toEqual(["octo/site"]);
  });

  it("asks before sharing a file, naming the teammate, its provider and the file", async () => {
    const w = await setup();
    const read = w.integration("github_read_file", { owner: "octo", repo: "site", path: "README.md" }, w.context);
    await w.answer(true);
    expect(await read).toMatchObject({ content: "# Site\n" });
    expect(w.questions.map(({ title, detail }) => ({ title, detail }))).toEqual([
      { title: SHARE_TITLE, detail: "Ada (anthropic) requests octo/site/README.md" },
    ]);
  });

  it("names the branch in the question when the teammate asks for one", async () => {
    const w = await setup();
    const read = w.integration("github_read_file", { owner: "octo", repo: "site", path: "README.md", branch: "release" }, w.context);
    await w.answer(false);
    // Declining rejects the call. The failure is swallowed because this test is about the wording
    // of the question.
    await read.catch(() => {});
    expect(w.questions.map(({ detail }) => detail)).toEqual(["Ada (anthropic) requests octo/site/README.md on branch release"]);
  });

  it("fails a declined share as a refusal and reads nothing", async () => {
    const w = await setup();
    const read = w.integration("github_read_file", { owner: "octo", repo: "site", path: "README.md" }, w.context);
    await w.answer(false);
    const failure = await read.catch((error: unknown) => error);
    expect((failure as Error).message).toBe(SHARE_DECLINED);
    // The kind lets a refusal by the user be told apart from a fault.
    expect(failureKind(failure)).toBe("declined");
    expect(github.received).toEqual([]);
  });

  it("refuses a bad path before asking", async () => {
    const w = await setup();
    // The path is tested before the question, so the user is never asked about a target that would
    // be refused anyway.
    await expect(w.integration("github_read_file", { owner: "octo", repo: "site", path: "../x" }, w.context)).rejects.toThrow(INVALID_PATH);
    expect(w.questions).toEqual([]);
  });

  it("is cancelled when the call was stopped before it runs", async () => {
    const w = await setup();
    // Aborted before the call starts, so the integration stops before it reaches the dispatcher.
    w.controller.abort();
    await expect(w.integration("github_list_repositories", {}, w.context)).rejects.toThrow(CANCELLED);
    expect(github.received).toEqual([]);
  });

  it("ties the commit question to the call: a run stopped while it is open gets no, and nothing is committed", async () => {
    const w = await setup();
    const args = { owner: "octo", repo: "site", path: "notes.md", message: "Add", content: "x", sha: null };
    const write = w.integration("github_write_file", args, w.context);
    // The `answer` helper is not used, because the question must still be open when the run is
    // stopped.
    while (w.questions.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(w.questions[0]!.title).toBe(COMMIT_TITLE);
    w.controller.abort();
    // The abort settles the question as a no, and a declined commit resolves to null. The call
    // therefore does not reject here, unlike one stopped before it runs.
    expect(await write).toBeNull();
    expect(github.text("octo", "site", "notes.md")).toBeUndefined();
  });

  it("refuses to commit a key a teammate put in the content", async () => {
    const w = await setup();
    // The content carries the very token that `setup` connected.
    const args = { owner: "octo", repo: "site", path: "env", message: "Add", content: `TOKEN=${github.token}`, sha: null };
    await expect(w.integration("github_write_file", args, w.context)).rejects.toThrow(KEY_IN_CONTENT);
    // The refusal comes before the commit question, so a yes cannot let the key through.
    expect(w.questions).toEqual([]);
  });

  it("still needs a signed-in profile", async () => {
    const w = await setup();
    // Signed out after connecting: the gate looks at the profile at each call, so a connected
    // account alone is not enough.
    w.signIn.profile = null;
    await expect(w.integration("github_list_repositories", {}, w.context)).rejects.toThrow(SIGN_IN_REQUIRED);
  });
});
