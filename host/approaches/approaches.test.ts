/*
 * Runs the approach commands through the dispatcher on real Git repositories, while the workspace
 * state, the user's answer, the busy conversations and the save count live in memory. setup builds
 * that world and returns handles to it. A typical test creates an approach, changes its worktree
 * or the base, calls applyApproach, and then compares the reply, the questions asked and the HEAD
 * commits. Order matters: a handle must be changed before the call it is meant to affect, and an
 * expected question must be built while the commit it names is still the worktree's HEAD.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { initialState, type WorkspaceState } from "../../src/shared/records.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { git, repository, snapshot, writeFiles } from "../../test/git-fixture.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { Dispatcher } from "../bridge/dispatcher.js";
import { APPLY_DETAIL, APPLY_TITLE, APPROACH_NOT_FOUND, APPROACHES_BUSY, NO_PROJECT, approachCommands } from "../commands/approaches.js";
import { onPath } from "../shell/search-path.js";
import {
  APPLIED,
  APPROACH_CHANGED,
  APPROACH_MOVED,
  BASE_CHANGED,
  ignoredInTheWay,
  NOTHING_COMMITTED,
  NOT_CLEAN,
  NOT_REPOSITORY_ROOT,
  Approaches,
} from "./approaches.js";

const tempFolder = useTempFolders();
/**
 * With no home folder to read and the system file switched off, the Git settings of the machine
 * running the tests cannot change a result.
 */
const environment = { PATH: process.env.PATH, HOME: "/nonexistent", GIT_CONFIG_NOSYSTEM: "1" };

/** The approach commands on a workspace whose conversation "c" works in a fresh repository. */
function setup(options: { executable?: string; timeLimitMs?: number; startsWhileCreating?: string } = {}) {
  const base = repository(tempFolder(), { "a.txt": "one\n" });
  const dataFolder = tempFolder();
  const state: WorkspaceState = initialState();
  state.projects.push({ id: "p", name: "base", path: base });
  state.conversations.push({ id: "c", title: "Work", kind: "group", members: [], projectId: "p" });
  // The plan starts out approved at its current revision, so that opening an approach has an
  // approval to withdraw.
  state.plans.push({ id: "plan", conversationId: "c", revision: 2, approvedRevision: 2, summary: "s", tasks: [] });
  // The store holds the same state object that the tests get back, so an edit to w.state is what
  // the next command sees.
  const store = { state };
  const busy = new Set<string>();
  const asked: string[][] = [];
  // The user says yes unless a test puts another answer in place through onQuestion.
  let answer: (title: string) => Promise<boolean> = async () => true;
  let saves = 0;
  let ids = 0;
  // Git takes its time to make a worktree; a conversation may start meanwhile.
  const approaches = new (class extends Approaches {
    /**
     * The conversation turns busy after Git has finished and before the command gets the result,
     * so a check made before the worktree was started cannot notice it.
     */
    override async create(...args: Parameters<Approaches["create"]>) {
      const made = await super.create(...args);
      if (options.startsWhileCreating) busy.add(options.startsWhileCreating);
      return made;
    }
  })({
    executable: options.executable ?? onPath("git", environment),
    environment,
    ...(options.timeLimitMs ? { timeLimitMs: options.timeLimitMs } : {}),
  });
  const dispatcher = new Dispatcher({
    signIn: new FakeSignIn(PROFILE),
    redact: (text) => text.replaceAll("sk-secret", "[redacted]"),
    commands: [
      approachCommands({
        store,
        changed: () => (saves += 1),
        // The question is recorded before it is answered, so asked also holds the declined ones.
        // An empty list therefore proves that a refusal came before any question.
        confirm: (title, detail) => {
          asked.push([title, detail]);
          return answer(title);
        },
        isBusy: (id) => busy.has(id),
        newId: () => `project-${(ids += 1)}`,
        approaches,
        dataFolder,
        redact: (text) => text.replaceAll("sk-secret", "[redacted]"),
      }),
    ],
  });
  const call = async (method: string, args: Record<string, unknown>) => {
    // A failed command comes back as a reply with ok false. Throwing its error here lets the tests
    // use rejects.toThrow.
    const reply = await dispatcher.reply(method, args);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };
  // The name is sent with a space on both sides. Tests that expect plain "Try it" thereby also
  // check that it is trimmed.
  const create = async (name = "Try it") => (await call("createApproach", { conversationId: "c", name: ` ${name} ` })) as { id: string; path: string; branch: string; baseHead: string };
  return {
    base,
    dataFolder,
    state,
    busy,
    asked,
    call,
    create,
    // A function, because the count is a plain number: returned directly, it would stay at its
    // value from the end of setup.
    saves: () => saves,
    onQuestion: (next: (title: string) => Promise<boolean>) => (answer = next),
  };
}

const commitIn = (folder: string, file: string, text: string) => {
  mkdirSync(dirname(join(folder, file)), { recursive: true });
  writeFileSync(join(folder, file), text);
  // Forced: an approach may commit a file the base ignores.
  git(folder, "add", "-A", "--force", "--", file);
  // Stages whatever else has changed in the folder, this time leaving ignored files out, so the
  // worktree is clean after the commit unless a file was changed later.
  git(folder, "add", "-A");
  git(folder, "commit", "--quiet", "-m", file);
};
const headOf = (folder: string) => git(folder, "rev-parse", "HEAD").trim();
/**
 * Builds the expected title and detail from the folder's HEAD at the moment of the call. A commit
 * made afterwards is not in it.
 */
const question = (name: string, folder: string) => {
  const commit = headOf(folder);
  const subject = git(folder, "log", "-1", "--format=%s").trim();
  return [APPLY_TITLE, `${name}\n${APPLY_DETAIL}\n\nCommit ${commit}: ${subject}`];
};

describe("approaches on real Git", () => {
  it("makes a worktree, branch and project of its own from the current commit and leaves the conversation where it was", async () => {
    const w = setup();
    const approach = await w.create();
    const head = git(w.base, "rev-parse", "HEAD").trim();
    expect(approach).toMatchObject({ name: "Try it", baseHead: head, projectId: "project-1" });
    expect(approach.path).toBe(join(w.dataFolder, "approaches", approach.id));
    expect(approach.branch).toBe(`velmora/approach-${approach.id}`);
    expect(git(approach.path, "rev-parse", "--abbrev-ref", "HEAD").trim()).toBe(approach.branch);
    expect(w.state.projects.at(-1)).toEqual({ id: "project-1", name: "Try it", path: approach.path });
    expect(w.state.approaches).toEqual([approach]);
    expect(w.state.conversations.find((entry) => entry.id === "c")!.projectId).toBe("p");
    // Nothing has changed yet, so the diff before the heading and the status list after it are
    // both empty.
    expect(await w.call("approachDiff", { id: approach.id })).toBe("\n\nStatus (includes untracked files):\n");
  });

  it("shows uncommitted work, redacted, but will not apply it until it is committed", async () => {
    const w = setup();
    const approach = await w.create();
    writeFileSync(join(approach.path, "a.txt"), "two sk-secret\n");
    writeFileSync(join(approach.path, "new.txt"), "x\n");
    const diff = (await w.call("approachDiff", { id: approach.id })) as string;
    expect(diff).toContain("+two [redacted]");
    expect(diff).not.toContain("sk-secret");
    // Git's short status writes an unstaged edit with a space before the M. The pattern expects
    // the list without that first space, and with nothing after the untracked file.
    expect(diff).toMatch(/Status \(includes untracked files\):\nM a.txt\n\?\? new.txt$/);
    await expect(w.call("applyApproach", { id: approach.id })).rejects.toThrow(NOT_CLEAN);
    // Uncommitted work is refused before the user is asked anything.
    expect(w.asked).toEqual([]);
  });

  it("compares committed and uncommitted work alike with the commit it started from", async () => {
    const w = setup();
    const approach = await w.create();
    commitIn(approach.path, "b.txt", "committed\n");
    // a.txt is left uncommitted on purpose: a diff between commits alone would miss it, and a diff
    // against the worktree's HEAD would miss b.txt.
    writeFileSync(join(approach.path, "a.txt"), "not yet committed\n");
    const diff = (await w.call("approachDiff", { id: approach.id })) as string;
    expect(diff).toContain("+committed");
    expect(diff).toContain("+not yet committed");
  });

  it("applies the first of two approaches from one commit by fast-forward, using Git's own objects, and refuses the second", async () => {
    const w = setup();
    const first = await w.create("First");
    const second = await w.create("Second");
    // The secret is replaced only in the text shown; the merge carries the committed bytes.
    commitIn(first.path, "a.txt", "first sk-secret\n");
    commitIn(second.path, "a.txt", "second\n");
    expect(await w.call("applyApproach", { id: first.id })).toBe(APPLIED);
    expect(w.asked).toEqual([question("First", first.path)]);
    expect(readFileSync(join(w.base, "a.txt"), "utf8")).toBe("first sk-secret\n");
    // Equal HEADs prove the fast-forward: a merge commit or a copied change would have given the
    // base a commit of its own.
    expect(git(w.base, "rev-parse", "HEAD").trim()).toBe(git(first.path, "rev-parse", "HEAD").trim());
    expect(existsSync(first.path)).toBe(true);
    // Both approaches started from the commit the base has now left. The first is refused as well,
    // since applying it moved the base to its own commit.
    for (const approach of [second, first]) {
      await expect(w.call("applyApproach", { id: approach.id })).rejects.toThrow(BASE_CHANGED);
    }
    expect(readFileSync(join(w.base, "a.txt"), "utf8")).toBe("first sk-secret\n");
  });

  it.each([
    ["its branch moved to another commit", (folder: string, branch: string) => {
      // Git will not force a branch that is checked out in a worktree, so the worktree leaves it
      // first. In the end the approach's branch holds the commit with b.txt, while the worktree
      // stands one commit earlier on "shown".
      git(folder, "checkout", "--quiet", "-b", "elsewhere");
      commitIn(folder, "b.txt", "unseen\n");
      git(folder, "branch", "-f", branch, "HEAD");
      git(folder, "checkout", "--quiet", "HEAD~1");
      git(folder, "checkout", "--quiet", "-B", "shown");
    }],
    ["its worktree on another branch", (folder: string) => git(folder, "checkout", "--quiet", "-b", "elsewhere")],
  ])("applies only the commit the approach's own branch holds in its worktree: refused when %s", async (_case, move) => {
    const w = setup();
    const approach = await w.create();
    commitIn(approach.path, "a.txt", "approach\n");
    move(approach.path, approach.branch);
    const before = git(w.base, "rev-parse", "HEAD").trim();
    await expect(w.call("applyApproach", { id: approach.id })).rejects.toThrow(APPROACH_MOVED);
    expect(git(w.base, "rev-parse", "HEAD").trim()).toBe(before);
  });

  it.each([
    ["an uncommitted change in the base", (w: ReturnType<typeof setup>) => writeFileSync(join(w.base, "a.txt"), "edited\n"), NOT_CLEAN],
    ["an untracked file in the base", (w: ReturnType<typeof setup>) => writeFileSync(join(w.base, "b.txt"), "new\n"), NOT_CLEAN],
    ["a commit on the base", (w: ReturnType<typeof setup>) => commitIn(w.base, "b.txt", "moved\n"), BASE_CHANGED],
    ["a run that started", (w: ReturnType<typeof setup>) => w.busy.add("c"), APPROACHES_BUSY],
  ])("tests again after the user's yes: %s while the question was open blocks the apply", async (_case, meanwhile, failure) => {
    const w = setup();
    const approach = await w.create();
    commitIn(approach.path, "a.txt", "approach\n");
    // The answer callback runs after the first checks have passed and before the command goes on,
    // which is the gap this change has to fall into.
    w.onQuestion(async () => {
      meanwhile(w);
      return true;
    });
    await expect(w.call("applyApproach", { id: approach.id })).rejects.toThrow(failure);
    // Looks for the approach's commit in the base's history instead of comparing HEADs, because
    // one of the cases moves the base's HEAD itself.
    expect(git(w.base, "log", "--format=%H").includes(git(approach.path, "rev-parse", "HEAD").trim())).toBe(false);
  });

  it("names the commit in its question, and applies nothing when the approach gets another commit while it is open", async () => {
    const w = setup();
    const approach = await w.create();
    commitIn(approach.path, "a.txt", "asked about\n");
    // Taken before the second commit, so it names the commit the user was really asked about.
    const asked = question("Try it", approach.path);
    w.onQuestion(async () => {
      commitIn(approach.path, "b.txt", "committed while asked\n");
      return true;
    });
    await expect(w.call("applyApproach", { id: approach.id })).rejects.toThrow(APPROACH_CHANGED);
    expect(w.asked).toEqual([asked]);
    expect(headOf(w.base)).toBe(approach.baseHead);
  });

  it("merges the commit it checked, though the approach's branch moves on as Git starts the merge", async () => {
    const folder = tempFolder();
    const late = join(folder, "late-commit-in");
    const real = onPath("git", environment)!;
    const wrapper = join(folder, "git");
    const identity = "-c user.name=Late -c user.email=late@example.test";
    // This wrapper stands in front of Git. When an argument is "merge" and the late file exists,
    // it first adds an empty commit in the folder named in that file, then hands the call to the
    // real Git. Calling the real Git by its path keeps the wrapper from running itself.
    writeFileSync(
      wrapper,
      `#!/bin/sh\nfor a in "$@"; do [ "$a" = merge ] && [ -f '${late}' ] && '${real}' -C "$(cat '${late}')" ${identity} commit --quiet --allow-empty -m late; done\nexec '${real}' "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    const w = setup({ executable: wrapper });
    const approach = await w.create();
    commitIn(approach.path, "a.txt", "checked\n");
    const checked = headOf(approach.path);
    // Writing the file arms the wrapper. It comes after the checked commit has been read, so that
    // commit is the one expected in the base.
    writeFileSync(late, approach.path);
    expect(await w.call("applyApproach", { id: approach.id })).toBe(APPLIED);
    expect(headOf(w.base)).toBe(checked);
    // Shows that the late commit was really made. Without this line, the test would also pass if
    // the wrapper never fired.
    expect(headOf(approach.path)).not.toBe(checked);
  });

  it("refuses an approach with nothing committed, and a declined question changes nothing", async () => {
    const w = setup();
    const approach = await w.create();
    // The worktree's HEAD is still the commit it started from, so there is nothing to bring over
    // and no reason to ask.
    await expect(w.call("applyApproach", { id: approach.id })).rejects.toThrow(NOTHING_COMMITTED);
    expect(w.asked).toEqual([]);
    commitIn(approach.path, "a.txt", "approach\n");
    w.onQuestion(async () => false);
    // Counted after the approach was created, so a later difference could come only from the
    // declined apply.
    const saves = w.saves();
    expect(await w.call("applyApproach", { id: approach.id })).toBeUndefined();
    expect(git(w.base, "rev-parse", "HEAD").trim()).toBe(approach.baseHead);
    expect(w.saves()).toBe(saves);
  });

  it("runs the merge without the time limit of the other calls", async () => {
    // A git that takes longer than the limit to merge, as a large checkout may.
    const folder = tempFolder();
    const slowGit = join(folder, "git");
    // The merge sleeps for 2 seconds against a limit of 1,000 ms, so an apply that held the merge
    // to that limit would fail. Calls without a "merge" argument go straight to the real Git.
    writeFileSync(slowGit, `#!/bin/sh\nfor a in "$@"; do [ "$a" = merge ] && sleep 2; done\nexec ${onPath("git", environment)} "$@"\n`);
    chmodSync(slowGit, 0o755);
    const w = setup({ executable: slowGit, timeLimitMs: 1_000 });
    const approach = await w.create();
    commitIn(approach.path, "a.txt", "approach\n");
    expect(await w.call("applyApproach", { id: approach.id })).toBe(APPLIED);
    expect(readFileSync(join(w.base, "a.txt"), "utf8")).toBe("approach\n");
  });

  it("opens an approach for the conversation: its project, its plan's approval withdrawn", async () => {
    const w = setup();
    const approach = (await w.create()) as { id: string };
    await w.call("openApproach", { id: approach.id, conversationId: "c" });
    expect(w.state.conversations.find((entry) => entry.id === "c")!.projectId).toBe("project-1");
    // Opening raises the revision from 2 to 3 and removes approvedRevision, so the plan counts as
    // changed since its approval.
    expect(w.state.plans[0]).toEqual({ id: "plan", conversationId: "c", revision: 3, summary: "s", tasks: [] });
  });

  it.each([
    ["a folder below the repository's top", async (w: ReturnType<typeof setup>) => {
      mkdirSync(join(w.base, "sub"));
      w.state.projects[0]!.path = join(w.base, "sub");
    }, NOT_REPOSITORY_ROOT],
    ["a conversation without a project", async (w: ReturnType<typeof setup>) => {
      delete w.state.conversations.find((entry) => entry.id === "c")!.projectId;
    }, NO_PROJECT],
    ["a running conversation", async (w: ReturnType<typeof setup>) => void w.busy.add("c"), "Stop current AI activity first."],
    ["a blank name", async () => {}, "name"],
  ])("refuses to create from %s and records nothing", async (label, prepare, failure) => {
    const w = setup();
    await prepare(w);
    const name = label === "a blank name" ? "   " : "Try";
    // Goes through call and not the create helper, because the raw name has to reach the command.
    await expect(w.call("createApproach", { conversationId: "c", name })).rejects.toThrow(failure);
    // The list does not exist until a first approach is recorded, so undefined, and not an empty
    // list, means nothing was written.
    expect(w.state.approaches).toBeUndefined();
    expect(w.state.projects).toHaveLength(1);
  });

  it("records nothing when the conversation starts while the worktree is made", async () => {
    const w = setup({ startsWhileCreating: "c" });
    await expect(w.call("createApproach", { conversationId: "c", name: "Try" })).rejects.toThrow("Stop current AI activity first.");
    expect(w.state.approaches).toBeUndefined();
    expect(w.state.projects).toHaveLength(1);
    // The refusal comes before the workspace is saved, even though the worktree itself was already
    // made.
    expect(w.saves()).toBe(0);
  });

  it.each([
    ["approachDiff", { id: "none" }, APPROACH_NOT_FOUND],
    ["openApproach", { id: "none", conversationId: "c" }, APPROACH_NOT_FOUND],
    ["applyApproach", { id: "none" }, APPROACH_NOT_FOUND],
  ])("%s of an unknown approach fails", async (method, args, failure) => {
    await expect(setup().call(method, args)).rejects.toThrow(failure);
  });

  it("lets the comparison run while teammates work, but not opening or applying, for any running conversation", async () => {
    const w = setup();
    const approach = await w.create();
    // The busy id is not "c", the conversation the approach was made from: activity elsewhere is
    // enough to block opening and applying.
    w.busy.add("team");
    expect(await w.call("approachDiff", { id: approach.id })).toContain("Status");
    await expect(w.call("openApproach", { id: approach.id, conversationId: "c" })).rejects.toThrow(APPROACHES_BUSY);
    await expect(w.call("applyApproach", { id: approach.id })).rejects.toThrow(APPROACHES_BUSY);
    expect(w.asked).toEqual([]);
  });
});

describe("applying over the base's ignored files", () => {
  // Each case gives its label, the ignore pattern, what the user has in the base, what the
  // approach commits, and the path the refusal must name. Git's status does not list ignored
  // files, so the base looks clean, yet a merge may overwrite them silently.
  type Files = (folder: string) => void;
  it.each<[string, string, Files, Files, string]>([
    [
      "the user's .env by one the approach force-added",
      ".env\n",
      (base) => writeFiles(base, { ".env": "TOKEN=mine\n" }),
      (worktree) => commitIn(worktree, ".env", "TOKEN=approach\n"),
      ".env",
    ],
    [
      "a file inside an ignored folder",
      "build/\n",
      (base) => writeFiles(base, { "build/out.txt": "mine\n" }),
      (worktree) => commitIn(worktree, "build/out.txt", "approach\n"),
      "build/out.txt",
    ],
    [
      "an ignored folder by a committed file",
      "cache/\n",
      (base) => writeFiles(base, { "cache/data.bin": "mine\n" }),
      (worktree) => commitIn(worktree, "cache", "approach\n"),
      "cache/data.bin",
    ],
    [
      "an ignored file by a committed folder",
      "logs\n",
      (base) => writeFiles(base, { logs: "mine\n" }),
      (worktree) => commitIn(worktree, "logs/today.txt", "approach\n"),
      "logs",
    ],
  ])("refuses, before asking, to replace %s, naming it", async (_label, ignore, userFiles, approachCommits, named) => {
    const w = setup();
    // Committed before the approach is created, so both sides share the ignore rule and the base's
    // HEAD stays equal to baseHead.
    commitIn(w.base, ".gitignore", ignore);
    userFiles(w.base);
    const approach = await w.create();
    approachCommits(approach.path);
    // Taken after the user's files are in place, so the comparison below also covers the ignored
    // ones the merge would have replaced.
    const before = snapshot(w.base);
    await expect(w.call("applyApproach", { id: approach.id })).rejects.toThrow(ignoredInTheWay(named));
    expect(w.asked).toEqual([]);
    expect(snapshot(w.base)).toStrictEqual(before);
    expect(headOf(w.base)).toBe(approach.baseHead);
  });

  it("applies a new file inside an ignored folder and keeps the user's files there", async () => {
    const w = setup();
    commitIn(w.base, ".gitignore", "build/\n");
    writeFiles(w.base, { "build/out.txt": "mine\n" });
    const approach = await w.create();
    // The folder is shared but the path is new: shipped.txt takes the place of nothing, so
    // build/out.txt does not block the apply.
    commitIn(approach.path, "build/shipped.txt", "approach\n");
    expect(await w.call("applyApproach", { id: approach.id })).toBe(APPLIED);
    expect(readFileSync(join(w.base, "build", "out.txt"), "utf8")).toBe("mine\n");
    expect(readFileSync(join(w.base, "build", "shipped.txt"), "utf8")).toBe("approach\n");
  });
});
