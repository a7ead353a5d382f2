/*
 * Runs the `gitDiff` command against real repositories in temporary folders and checks the text it
 * answers, then checks `addedFileDiff` on its own. The `gitDiff` helper puts one project into a
 * fresh state, sends the request through a `Dispatcher` and unwraps the reply. Cases differ in the
 * repository they build and in the `GitRunner` they pass, which is how the inherited variables,
 * the missing executable and the two limits are reached. The order of writes and `git add` in a
 * case decides which part of the answer a change lands in.
 */
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { initialState } from "../../src/shared/records.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { MemoryKeyring } from "../../test/fakes/memory-keyring.js";
import { git, gitRunner, repository, writeFiles } from "../../test/git-fixture.js";
import { sleepingGit } from "../../test/process-group.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { Dispatcher } from "../bridge/dispatcher.js";
import { GitRunner } from "../git/git-runner.js";
import { REDACTED } from "../vault/key-shapes.js";
import { Vault } from "../vault/vault.js";
import { addedFileDiff, GIT_DIFF_TOO_LARGE, GIT_DIFF_UNAVAILABLE, gitDiffCommands, NO_GIT_CHANGES } from "./git-diff.js";

const tempFolder = useTempFolders();
/**
 * Never saved in a vault here, so its removal from the diff rests on the shape of the text alone.
 */
const SHAPED_KEY = "sk-abcdefghijklmnopqrstuvwx";

/** The command over the project folder, run by `runner` (the host's runner with the user's home `home` by default). */
async function gitDiff(folder: string, runner: GitRunner = gitRunner(tempFolder())) {
  const state = initialState();
  state.projects.push({ id: "project", name: "project", path: folder });
  const vault = new Vault({ dataFolder: tempFolder(), keyring: new MemoryKeyring(), platform: "linux", newId: () => "key" });
  const dispatcher = new Dispatcher({
    commands: [gitDiffCommands({ store: { state }, git: runner, redact: (text) => vault.redact(text) })],
    signIn: new FakeSignIn(PROFILE),
    // Left as identity so that a redacted answer can only come from the `redact` given to the
    // command.
    redact: (text) => text,
  });
  const reply = await dispatcher.reply("gitDiff", { projectId: "project" });
  // A failed reply becomes a thrown error, so a case fails with the command's own text instead of
  // comparing `undefined`.
  if (!reply.ok) throw new Error(reply.error);
  return reply.value as string;
}

/** A committed repository with a staged, an unstaged and two untracked changes (one binary), and an ignored file. */
function changedRepository() {
  const root = repository(realpathSync(tempFolder()), { "staged.txt": "old\n", "unstaged.txt": "old\n", ".gitignore": "ignored.txt\n" });
  writeFiles(root, { "staged.txt": "new\n" });
  git(root, "add", "staged.txt");
  // Written after the `add`, so the edit to unstaged.txt stays out of the index and the new files
  // stay untracked. added.txt has no last line break, which makes its diff end with Git's marker
  // line.
  writeFiles(root, {
    "unstaged.txt": `new with ${SHAPED_KEY}\n`,
    "added.txt": "one\ntwo",
    "image.bin": Buffer.from([0, 1, 2, 3]),
    "ignored.txt": "ignored\n",
  });
  return root;
}

describe("gitDiff", () => {
  it("gives the staged diff, then the unstaged diff, then each untracked text file, redacted", async () => {
    const text = await gitDiff(changedRepository());
    const staged = text.indexOf("diff --git a/staged.txt b/staged.txt\n");
    const unstaged = text.indexOf("diff --git a/unstaged.txt b/unstaged.txt\n");
    const added = text.indexOf(addedFileDiff("added.txt", "one\ntwo"));
    // `indexOf` gives -1 for a missing part, and -1 would pass the order checks below as
    // "earlier", so presence is tested first.
    expect([staged, unstaged, added].every((at) => at >= 0)).toBe(true);
    expect(staged).toBeLessThan(unstaged);
    expect(unstaged).toBeLessThan(added);
    expect(text).toContain("-old\n+new\n");
    expect(text).toContain(`+new with ${REDACTED}\n`);
    expect(text).not.toContain(SHAPED_KEY);
    // The two files drop out at different steps: ls-files never lists ignored.txt, while image.bin
    // is listed but its read is refused and adds an empty string.
    expect(text).not.toMatch(/image\.bin|ignored/);
    expect(text.endsWith("+two\n\\ No newline at end of file\n")).toBe(true);
  });

  it("shows the first 30 of 31 untracked files, in Git's order", async () => {
    const root = repository(tempFolder(), { "README.md": "# Project\n" });
    // Indexes 0 to 30 make 31 files, u00.txt to u30.txt. The zero padding makes name order equal
    // number order, so the file cut off must be u30.txt.
    for (let index = 0; index <= 30; index++) writeFileSync(join(root, `u${String(index).padStart(2, "0")}.txt`), `${index}\n`);
    const shown = [...(await gitDiff(root)).matchAll(/^\+\+\+ b\/(.*)$/gm)].map((match) => match[1]);
    expect(shown).toEqual(Array.from({ length: 30 }, (_, index) => `u${String(index).padStart(2, "0")}.txt`));
  });

  it("shows a project in a subfolder only its own changes, named from its folder", async () => {
    const root = repository(realpathSync(tempFolder()), { "app/inside.txt": "old\n", "app/staged.txt": "old\n", "outside.txt": "old\n" });
    writeFiles(root, { "app/staged.txt": "new\n", "outside.txt": "staged outside\n" });
    git(root, "add", "-A");
    // outside.txt now has a staged and an unstaged edit and loose.txt is untracked, so each of the
    // three Git calls has something outside `app` that it must leave out.
    writeFiles(root, { "app/inside.txt": "new\n", "outside.txt": "unstaged outside\n", "app/added.txt": "added\n", "loose.txt": "loose\n" });
    const text = await gitDiff(join(root, "app"));
    // Tracked files give two matching lines and added.txt one, because `addedFileDiff` starts at
    // `--- /dev/null` and writes no `diff --git` line.
    expect([...text.matchAll(/^(?:diff --git|\+\+\+) .*$/gm)].map((match) => match[0])).toEqual([
      "diff --git a/staged.txt b/staged.txt",
      "+++ b/staged.txt",
      "diff --git a/inside.txt b/inside.txt",
      "+++ b/inside.txt",
      "+++ b/added.txt",
    ]);
    expect(text).not.toContain("outside");
  });

  it("writes no colour and reads no inherited Git variable, whatever the user's configuration says", async () => {
    const home = tempFolder();
    // `always` makes Git colour its output even when it writes to a pipe, so this configuration
    // would put escape sequences in the text if the runner let it through.
    writeFileSync(join(home, ".gitconfig"), "[color]\n\tui = always\n\tdiff = always\n[diff]\n\tnoprefix = false\n");
    const elsewhere = repository(tempFolder(), { "other.txt": "other\n" });
    writeFiles(elsewhere, { "other.txt": "changed elsewhere\n" });
    const root = repository(tempFolder(), { "a.txt": "old\n" });
    writeFiles(root, { "a.txt": "new\n" });
    // Git obeys these variables over its working folder. Had they reached it, the answer would
    // show the change to other.txt in `elsewhere` instead of the one to a.txt.
    const runner = gitRunner(home, { GIT_DIR: join(elsewhere, ".git"), GIT_WORK_TREE: elsewhere, GIT_INDEX_FILE: join(elsewhere, ".git", "index") });
    const text = await gitDiff(root, runner);
    expect(text).toContain("diff --git a/a.txt b/a.txt\n");
    expect(text).not.toContain("other");
    expect(text).not.toContain("\u001b");
  });

  it("says there are no changes in a clean repository", async () => {
    // All three Git calls succeed with empty output here, which is a different outcome from a
    // failed call.
    expect(await gitDiff(repository(tempFolder(), { "a.txt": "same\n" }))).toBe(NO_GIT_CHANGES);
  });

  it.each([
    ["a folder that is no repository", () => gitDiff(tempFolder())],
    ["no git on the search path", () => gitDiff(tempFolder(), new GitRunner({ executable: null, environment: {} }))],
  ])("answers the unavailable text for %s", async (_label, run) => {
    expect(await run()).toBe(GIT_DIFF_UNAVAILABLE);
  });

  it("answers the too-large text when Git meets its time limit", async () => {
    const bin = tempFolder();
    sleepingGit(bin);
    // Only the command's runner uses the sleeping `git`. Its limit is 200 ms, so the case need not
    // wait for the 10 seconds of `GIT_DIFF_LIMITS`. The limit error is looked for before other
    // failures, hence this text and not the unavailable one.
    const runner = new GitRunner({ executable: join(bin, "git"), environment: {}, timeLimitMs: 200 });
    expect(await gitDiff(repository(tempFolder()), runner)).toBe(GIT_DIFF_TOO_LARGE);
  });

  it("answers the too-large text when Git writes more than its output limit", async () => {
    const root = repository(tempFolder(), { "big.txt": "line\n".repeat(1_000) });
    writeFiles(root, { "big.txt": "changed line\n".repeat(1_000) });
    // Every line changes, so the diff has 1,000 removed lines of 6 characters and 1,000 added ones
    // of 14, about 20,000 in all against a limit of 1,000.
    expect(await gitDiff(root, gitRunner(tempFolder(), {}, { outputLimit: 1_000 }))).toBe(GIT_DIFF_TOO_LARGE);
  });

  it("refuses an unknown project", async () => {
    const dispatcher = new Dispatcher({
      commands: [gitDiffCommands({ store: { state: initialState() }, git: gitRunner(tempFolder()), redact: (text) => text })],
      signIn: new FakeSignIn(PROFILE),
      redact: (text) => text,
    });
    // The project is looked up before Git is run, and the dispatcher turns the thrown error into a
    // reply instead of rejecting.
    expect(await dispatcher.reply("gitDiff", { projectId: "gone" })).toStrictEqual({ ok: false, error: "Project not found." });
  });
});

describe("addedFileDiff", () => {
  // The hunk header leaves out a count of 1, as Git does. "a\nb" splits into two parts with a
  // non-empty last one, so the marker line is added. "\n\n" splits into three empty parts, the
  // last is dropped, and two empty lines remain. An empty file has no lines to put in a hunk, so
  // only the header is written.
  it.each([
    ["one line", "a\n", "--- /dev/null\n+++ b/f\n@@ -0,0 +1 @@\n+a\n"],
    ["lines without a last line break", "a\nb", "--- /dev/null\n+++ b/f\n@@ -0,0 +1,2 @@\n+a\n+b\n\\ No newline at end of file\n"],
    ["an empty line kept", "\n\n", "--- /dev/null\n+++ b/f\n@@ -0,0 +1,2 @@\n+\n+\n"],
    ["an empty file", "", "--- /dev/null\n+++ b/f\n"],
  ])("creates a file of %s", (_label, content, expected) => {
    expect(addedFileDiff("f", content)).toBe(expected);
  });

  it("is a patch Git applies to give the file back", () => {
    const root = repository(tempFolder(), { "README.md": "# Project\n" });
    // Joins the two awkward cases, an empty line in the middle and no last line break, under the
    // header `+1,3`. Git rejects a patch whose count is wrong, so applying it tests the count too.
    const content = "first\n\nthird without a line break";
    mkdirSync(join(root, "sub"));
    writeFileSync(join(root, "patch.diff"), addedFileDiff("sub/made.txt", content));
    git(root, "apply", "patch.diff");
    expect(readFileSync(join(root, "sub/made.txt"), "utf8")).toBe(content);
  });
});
