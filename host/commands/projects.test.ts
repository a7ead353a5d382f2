/*
 * Drives the project commands through a Dispatcher against folders on disk, then checks the reply,
 * the in-memory state and the folder tree. Each test builds its own workspace() and sends its
 * calls through `call`, `value` or `attach`. Busy conversations and open terminals are plain sets
 * the tests fill, so a refusal can be provoked without an engine or a shell. Nothing is written to
 * a store file: `changed` only counts, and saves() tells how often a command announced a change.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { FolderListing } from "../../src/shared/bridge.js";
import { initialState, type Project } from "../../src/shared/records.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { Dispatcher } from "../bridge/dispatcher.js";
import { CHOOSE_FOLDER, CLOSE_TERMINAL, EXAMPLE_NAME, FOLDER_NAME_RULE, projectCommands } from "./projects.js";

const tempFolder = useTempFolders();

/**
 * A home folder holding "code" (with "alpha", "Beta", ".hidden", a file and a link to a folder),
 * a data folder reached through a link, and conversation "conv" with an approved plan.
 */
function workspace() {
  // The commands answer with canonical paths, so the expected ones must be canonical too. Where
  // the temporary folder is itself reached through a link, a raw path would fail the comparisons.
  const base = realpathSync(tempFolder());
  const home = join(base, "home");
  const code = join(home, "code");
  // The first entry also creates "home" on the way to "code", which is why the folders are made
  // recursively.
  for (const folder of [code, join(code, "alpha"), join(code, "Beta"), join(code, ".hidden"), join(base, "data")]) {
    mkdirSync(folder, { recursive: true });
  }
  writeFileSync(join(code, "notes.txt"), "not a folder\n");
  // A directory listing reports this entry as a link, not a folder, so browsing "code" leaves it
  // out, while naming its path directly follows it to "alpha".
  symlinkSync(join(code, "alpha"), join(code, "alpha-link"));
  symlinkSync(join(base, "data"), join(base, "data-link"));
  const state = initialState();
  // The initial state already brings one conversation, so "conv" lands at index 1 and "other" at
  // index 2. Tests below address them by those indexes.
  state.conversations.push({ id: "conv", title: "Build", kind: "group", members: [] }, { id: "other", title: "Other", kind: "dm", members: [] });
  // Equal revision and approvedRevision stand for an approved plan. A successful attach must leave
  // revision 4 and no approvedRevision; a refused one must leave both at 3.
  state.plans.push({ id: "plan", conversationId: "conv", revision: 3, approvedRevision: 3, summary: "Plan", tasks: [] });
  const busy = new Set<string>();
  // Conversations whose run starts right after their first busy test, while the command waits on the disk.
  const startsDuringWait = new Set<string>();
  const terminals = new Set<string>();
  let saves = 0;
  const dispatcher = new Dispatcher({
    commands: [
      projectCommands({
        store: { state },
        changed: () => void (saves += 1),
        // The answer is taken before the set changes. With "conv" in startsDuringWait, the first
        // call returns false and marks it busy, so the second call returns true. That is how a run
        // slips in between a command's two checks.
        isBusy: (conversationId) => {
          const answer = busy.has(conversationId);
          if (startsDuringWait.delete(conversationId)) busy.add(conversationId);
          return answer;
        },
        terminalOpen: (conversationId) => terminals.has(conversationId),
        home,
        dataFolder: join(base, "data-link"),
      }),
    ],
    signIn: new FakeSignIn(PROFILE),
    // Errors pass through unchanged, so tests can compare their exact text.
    redact: (text) => text,
  });
  const call = (method: string, args: Record<string, unknown>) => dispatcher.reply(method, args);
  // Unwraps a successful reply. A refusal is thrown with its own text, so a test that expected
  // success fails with the reason and not with an undefined value.
  const value = async <T>(method: string, args: Record<string, unknown>): Promise<T> => {
    const reply = await call(method, args);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value as T;
  };
  // `extra` is spread last, so a test can override the default `create: false` as well as add a
  // name.
  const attach = (path: string, extra: Record<string, unknown> = {}) => call("attachProject", { conversationId: "conv", path, create: false, ...extra });
  // `saves` is handed out as a function because a plain number would be copied here and stay 0.
  return { base, home, code, state, busy, startsDuringWait, terminals, call, value, attach, saves: () => saves };
}

describe("browseFolders", () => {
  it("lists the home folder's subfolders when no path is given", async () => {
    const setup = workspace();
    // A missing path and an empty one must both fall back to the home folder; an empty string
    // passed on as it is would be refused as relative.
    for (const args of [{}, { path: "" }]) {
      const listing = await setup.value<FolderListing>("browseFolders", args);
      expect(listing).toStrictEqual({
        path: setup.home,
        parent: setup.base,
        home: setup.home,
        folders: [{ name: "code", path: setup.code }],
      });
    }
  });

  it("lists only real folders, hidden ones on request, in locale order, under ~/", async () => {
    const setup = workspace();
    const names = async (showHidden?: boolean) =>
      (await setup.value<FolderListing>("browseFolders", { path: "~/code", showHidden })).folders.map((entry) => entry.name);
    // Locale order puts "alpha" before "Beta"; plain code-unit order would put the capital first.
    // The file and the link are missing because neither entry is a directory.
    expect(await names()).toEqual(["alpha", "Beta"]);
    expect(await names(true)).toEqual([".hidden", "alpha", "Beta"]);
  });

  it("gives canonical paths for a folder reached through a link, and the root as its own parent", async () => {
    const setup = workspace();
    const linked = await setup.value<FolderListing>("browseFolders", { path: join(setup.code, "alpha-link") });
    expect(linked).toMatchObject({ path: join(setup.code, "alpha"), parent: setup.code });
    // The dirname of "/" is "/" again, so a picker going up from the root stays there.
    const root = await setup.value<FolderListing>("browseFolders", { path: "/" });
    expect(root).toMatchObject({ path: "/", parent: "/" });
  });

  // The first four fail the absolute-path test before the disk is touched. Only a leading "~/" is
  // replaced by the home folder, so "~" and "~root/" remain relative text. The file does resolve,
  // and is refused by the later directory test with the same message.
  it.each([
    ["a relative path that exists beside the host", "host"],
    ["a dot", "."],
    ["a bare tilde", "~"],
    ["a tilde that names another user", "~root/"],
    ["a file", "~/code/notes.txt"],
  ])("refuses %s with the folder text", async (_label, path) => {
    const setup = workspace();
    expect(await setup.call("browseFolders", { path })).toStrictEqual({ ok: false, error: CHOOSE_FOLDER });
  });

  it("fails a missing folder with the file system's error", async () => {
    const setup = workspace();
    // Resolving the path fails before the directory test is reached, so the caller sees ENOENT and
    // not the folder text.
    const reply = await setup.call("browseFolders", { path: "~/missing" });
    // The `!reply.ok &&` narrows the reply's type. For a successful reply the expression is false,
    // which is no string, so the match fails as it should.
    expect(!reply.ok && reply.error).toMatch(/ENOENT/);
  });
});

describe("attachProject", () => {
  it("attaches a folder as a new project, bumps the plan and withdraws its approval", async () => {
    const setup = workspace();
    const project = await setup.value<Project>("attachProject", { conversationId: "conv", path: "~/code/alpha", create: false });
    expect(project).toStrictEqual({ id: expect.any(String), name: "alpha", path: join(setup.code, "alpha") });
    expect(setup.state.projects).toStrictEqual([project]);
    expect(setup.state.conversations[1]!.projectId).toBe(project.id);
    expect(setup.state.plans[0]).toMatchObject({ revision: 4 });
    // The key must be gone altogether, not just hold an outdated revision number.
    expect(setup.state.plans[0]).not.toHaveProperty("approvedRevision");
    // Project, conversation and plan all change, but they are announced together once, after the
    // last of them is written.
    expect(setup.saves()).toBe(1);
  });

  it("reuses the project of a folder already attached, also when reached through a link", async () => {
    const setup = workspace();
    const first = await setup.value<Project>("attachProject", { conversationId: "other", path: join(setup.code, "alpha"), create: false });
    // Projects are matched by resolved path, so "alpha-link" finds the entry stored for "alpha"
    // and no second one is added.
    const again = await setup.value<Project>("attachProject", { conversationId: "conv", path: join(setup.code, "alpha-link"), create: false });
    expect(again).toStrictEqual(first);
    expect(setup.state.projects).toHaveLength(1);
    // The leading undefined belongs to the conversation the initial state brought, which neither
    // attach may touch.
    expect(setup.state.conversations.map((entry) => entry.projectId)).toEqual([undefined, first.id, first.id]);
  });

  it("makes a subfolder of the chosen folder and attaches it", async () => {
    const setup = workspace();
    // The blanks around the name are trimmed before the folder is made, so they reach neither the
    // disk nor the project name.
    const project = await setup.value<Project>("attachProject", { conversationId: "conv", path: setup.code, create: true, name: "  fresh  " });
    expect(project).toMatchObject({ name: "fresh", path: join(setup.code, "fresh") });
    expect(existsSync(join(setup.code, "fresh"))).toBe(true);
  });

  // Trimming comes before the other rules: " . " becomes "." and breaks the name rule, and "   "
  // becomes empty, below the minimum of 1. With a maximum of 80, 81 characters fail on length. The
  // name is parsed before the folder is created, which is why a refusal leaves nothing behind.
  it.each([
    ["a slash", "a/b", FOLDER_NAME_RULE],
    ["a backslash", "a\\b", FOLDER_NAME_RULE],
    ["a NUL character", "a\0b", FOLDER_NAME_RULE],
    ["two dots", "..", FOLDER_NAME_RULE],
    ["one dot", " . ", FOLDER_NAME_RULE],
    ["81 characters", "n".repeat(81), "name"],
    ["only blanks", "   ", "name"],
  ])("refuses a new folder name with %s and makes and attaches nothing", async (_label, name, message) => {
    const setup = workspace();
    const reply = await setup.attach(setup.code, { create: true, name });
    expect(reply.ok).toBe(false);
    expect(!reply.ok && reply.error).toContain(message);
    // Both lists are sorted because the order in which a directory is read is not guaranteed.
    expect(readdirSync(setup.code).sort()).toEqual([".hidden", "Beta", "alpha", "alpha-link", "notes.txt"].sort());
    expect(setup.state.projects).toEqual([]);
    expect(setup.saves()).toBe(0);
  });

  it("fails on an existing folder name with the file system's error and attaches nothing", async () => {
    const setup = workspace();
    // The folder is created non-recursively on purpose: a recursive call would accept the existing
    // "alpha" without complaint. The error comes before any write to the state, so the plan keeps
    // its approval.
    const reply = await setup.attach(setup.code, { create: true, name: "alpha" });
    expect(!reply.ok && reply.error).toMatch(/EEXIST/);
    expect(setup.state.projects).toEqual([]);
    expect(setup.state.plans[0]).toMatchObject({ revision: 3, approvedRevision: 3 });
  });

  // Paths are given as functions because the file's location is known only once the test has made
  // its workspace.
  it.each([
    ["a relative path", () => "host", CHOOSE_FOLDER],
    ["a file", (setup: ReturnType<typeof workspace>) => join(setup.code, "notes.txt"), CHOOSE_FOLDER],
  ])("refuses %s", async (_label, path, failure) => {
    const setup = workspace();
    expect(await setup.attach(path(setup))).toStrictEqual({ ok: false, error: failure });
    expect(setup.state.projects).toEqual([]);
  });

  it("refuses an unknown conversation, a busy one and one with an open terminal", async () => {
    const setup = workspace();
    expect(await setup.call("attachProject", { conversationId: "gone", path: setup.code, create: false })).toStrictEqual({
      ok: false,
      error: "Conversation not found.",
    });
    setup.busy.add("conv");
    expect(await setup.attach(setup.code)).toStrictEqual({ ok: false, error: "Stop current AI activity first." });
    // The busy check runs before the terminal check, so it has to be cleared for the second
    // refusal to be reached.
    setup.busy.clear();
    setup.terminals.add("conv");
    expect(await setup.attach(setup.code)).toStrictEqual({ ok: false, error: CLOSE_TERMINAL });
    expect(setup.state.projects).toEqual([]);
  });
});

describe("a run that starts while the folder is looked at", () => {
  // All three commands wait on the disk between an early check and a later one: attaching while
  // the path is resolved, the example while its files are written.
  it.each([
    ["attaching a folder", (setup: ReturnType<typeof workspace>) => setup.attach(setup.code)],
    ["making and attaching a new folder", (setup: ReturnType<typeof workspace>) => setup.attach(setup.code, { create: true, name: "fresh" })],
    ["making the example project", (setup: ReturnType<typeof workspace>) => setup.call("createExample", { conversationId: "conv" })],
  ])("refuses %s and attaches nothing", async (_label, run) => {
    const setup = workspace();
    // The early check still sees an idle conversation, so the refusal expected here can come only
    // from the check after the wait.
    setup.startsDuringWait.add("conv");
    expect(await run(setup)).toStrictEqual({ ok: false, error: "Stop current AI activity first." });
    expect(setup.state.projects).toEqual([]);
    expect(setup.state.conversations[1]!.projectId).toBeUndefined();
    expect(setup.state.plans[0]).toMatchObject({ revision: 3, approvedRevision: 3 });
    expect(setup.saves()).toBe(0);
    const examples = join(setup.base, "data", "examples");
    // The example's own folder is removed again, but its parent "examples" may remain, so a
    // missing parent and an empty one are both accepted.
    expect(existsSync(examples) ? readdirSync(examples) : []).toEqual([]);
    // The new folder is made only after the second check has passed, so a refused attach has
    // nothing to clean up.
    expect(existsSync(join(setup.code, "fresh"))).toBe(false);
  });
});

describe("createExample", () => {
  it("writes a project whose check fails until the greeting is changed, without bumping the plan", async () => {
    const setup = workspace();
    // An open terminal blocks attaching but not the example, whose checks look only at the
    // conversation and at whether it is busy.
    setup.terminals.add("conv");
    const project = await setup.value<Project>("createExample", { conversationId: "conv" });
    expect(project.name).toBe(EXAMPLE_NAME);
    expect(readFileSync(join(project.path, "hello.txt"), "utf8")).toBe("Hello!\n");
    expect(readFileSync(join(project.path, "README.md"), "utf8")).toContain("change hello.txt to Hello, Velmora! and run sh check.sh");
    // The script reads hello.txt by relative name, so it has to run inside the project folder. A
    // non-zero exit makes execFileSync throw.
    const check = () => execFileSync("sh", ["check.sh"], { cwd: project.path, encoding: "utf8", stdio: "pipe" });
    expect(check).toThrow();
    // Shell command substitution strips all trailing newlines, so the extra blank line must not
    // make the check fail.
    writeFileSync(join(project.path, "hello.txt"), "Hello, Velmora!\n\n");
    expect(check()).toBe("PASS: greeting matches\n");
    expect(setup.state.conversations[1]!.projectId).toBe(project.id);
    // Creating an example leaves plans alone, unlike attaching, so the approval at revision 3
    // still stands.
    expect(setup.state.plans[0]).toMatchObject({ revision: 3, approvedRevision: 3 });
  });

  it("makes a new project every time, each under its canonical path, which attaching reuses", async () => {
    const setup = workspace();
    const first = await setup.value<Project>("createExample", { conversationId: "conv" });
    const second = await setup.value<Project>("createExample", { conversationId: "other" });
    expect(first.id).not.toBe(second.id);
    expect([first.name, second.name]).toEqual([EXAMPLE_NAME, EXAMPLE_NAME]);
    // The data folder was configured as "data-link", yet the stored path runs through "data".
    // Without that resolution the attach below would compare different paths and add a third
    // project.
    expect(first.path.startsWith(join(setup.base, "data", "examples"))).toBe(true);
    const attached = await setup.value<Project>("attachProject", { conversationId: "conv", path: first.path, create: false });
    expect(attached).toStrictEqual(first);
    expect(setup.state.projects).toHaveLength(2);
  });

  it("refuses an unknown or busy conversation", async () => {
    const setup = workspace();
    expect(await setup.call("createExample", { conversationId: "gone" })).toStrictEqual({ ok: false, error: "Conversation not found." });
    setup.busy.add("conv");
    expect(await setup.call("createExample", { conversationId: "conv" })).toStrictEqual({
      ok: false,
      error: "Stop current AI activity first.",
    });
    // This refusal comes from the check before anything is created, so not even the "examples"
    // parent appears.
    expect(existsSync(join(setup.base, "data", "examples"))).toBe(false);
  });
});
