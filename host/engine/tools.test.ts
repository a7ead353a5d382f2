/*
 * Runs the agent tools through Tools.execute against real temporary folders, real Git repositories
 * and a real Vault for redaction, so results, refusals and side effects are checked together. The
 * workspace helper builds the state by hand and shares its conversation, plan and task objects
 * with the tools, so a test that changes one of them changes what the next call sees. A test sets
 * up files and state, queues answers for the questions a call may ask, and then calls a tool with
 * a work or planning context. Afterwards it compares the returned text or error with the recorded
 * activities, file changes, saves and questions.
 */
import { mkdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MemoryKeyring } from "../../test/fakes/memory-keyring.js";
import { git, gitRunner, repository } from "../../test/git-fixture.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { initialState, type Contact, type Conversation, type ExecutionMode, type Plan, type Task } from "../../src/shared/records.js";
import { ConflictError } from "../files/locks.js";
import { SYMLINK_OUTSIDE } from "../files/project-path.js";
import { revision } from "../files/revision.js";
import { APPROVAL_REQUIRED } from "../files/work-approval.js";
import { CHANGED_SINCE_READ } from "../files/write.js";
import { id } from "../common/id.js";
import { REDACTED } from "../vault/key-shapes.js";
import { Vault } from "../vault/vault.js";
import { OUTSIDE_CHANGED, OUTSIDE_DECLINED, OUTSIDE_TITLE } from "./outside-access.js";
import {
  ASSIGNEE_NOT_MEMBER,
  BAD_DEPENDENCY_INDEX,
  DEPENDENCY_CYCLE,
  EXPLICIT_ASSIGNMENTS,
  PLAN_PREPARED,
  TASK_RUNNING,
} from "./plan-proposal.js";
import { CANCELLED, CommandError } from "./run-command.js";
import {
  COMMAND_DECLINED,
  COMMAND_TITLE,
  GITHUB_NOT_CONNECTED,
  KEY_IN_CONTENT,
  NO_MATCHES,
  NO_PROJECT,
  PLACEHOLDER_OVER_KEY,
  PLAN_MODE_READ_ONLY,
  REVIEWER_COMMAND_MISMATCH,
  REVIEWER_TOOL_ONLY,
  Tools,
  UNKNOWN_TOOL,
  UNMERGED_WORK,
  WORKTREE_BOUNDARY,
  type ToolContext,
} from "./tools.js";

const tempFolder = useTempFolders();
/**
 * Has no recognisable key shape, so it is hidden or refused once a test has added it to the vault.
 * SHAPED_KEY is the opposite: it is redacted by its form without ever being saved.
 */
const SAVED_KEY = "plain-saved-key-0001";
const WORKTREE = { path: "/nowhere/worktree", branch: "task", baseHead: "0".repeat(40) };
const SHAPED_KEY = "sk-abcdefghijklmnopqrstuvwx";

function contact(contactId: string, name: string): Contact {
  return { id: contactId, name, handle: contactId, avatar: "", provider: "openai", model: "m", keyId: "", instructions: "" };
}

/** A workspace with one project folder (and a folder beside it), two members, an approved plan and real redaction. */
function workspace(executionMode: ExecutionMode = "approve") {
  // The temporary folder can itself be reached through a symbolic link. Resolving it first keeps
  // the expected absolute paths equal to the resolved ones that the tools report and record.
  const base = realpathSync(tempFolder());
  const root = join(base, "project");
  // A sibling of the project folder, so a path such as "../outside/a.txt" leaves the project while
  // staying inside the temporary folder.
  const outside = join(base, "outside");
  mkdirSync(root);
  mkdirSync(outside);
  mkdirSync(join(base, "data"));
  const state = initialState();
  const ada = contact("ada", "Ada");
  state.contacts.push(ada, contact("bob", "Bob"));
  // The same object goes into the state and into the contexts, so changing executionMode or
  // deleting projectId on it reaches the tools by either route.
  const conversation: Conversation = {
    id: "conv",
    title: "Team",
    kind: "group",
    members: ["ada", "bob"],
    projectId: "project",
    executionMode,
  };
  state.conversations.push(conversation);
  state.projects.push({ id: "project", name: "project", path: root });
  // Starts as running, which blocks a new plan proposal; tests that propose over this plan set it
  // to done first. The object is shared with plan.tasks, so such a change shows in the state too.
  const task: Task = { id: "task", title: "Build", description: "Build it", dependencies: [], status: "running", reviewCommand: "npm test" };
  // Work counts as approved while approvedRevision equals revision. Raising revision to 2, or
  // clearing approvedRevision, is enough to take the approval away.
  const plan: Plan = { id: "plan", conversationId: "conv", revision: 1, approvedRevision: 1, summary: "Plan", tasks: [task] };
  state.plans.push(plan);
  const vault = new Vault({ dataFolder: join(base, "data"), keyring: new MemoryKeyring(), platform: "linux", newId: id });
  // Answers are used up from the front, one per question, so they must be queued in the order the
  // calls will ask. A function runs while the question is open, which lets a test abort the run or
  // change files at exactly that moment.
  const answers: (boolean | (() => boolean))[] = [];
  const asked: { title: string; detail: string }[] = [];
  let saves = 0;
  const tools = new Tools(
    { state },
    () => void (saves += 1),
    async (title, detail) => {
      // Recorded before the answer is worked out, so declined and aborted questions show up in
      // asked as well.
      asked.push({ title, detail });
      // With nothing queued the answer is no, so a question the test did not expect declines the
      // call instead of letting it through.
      const answer = answers.shift() ?? false;
      return typeof answer === "function" ? answer() : answer;
    },
    (text) => vault.redact(text),
    gitRunner(join(base, "home")),
  );
  // The extra fields are spread last and so win over the defaults, even when undefined: work({
  // plan: undefined }) gives a work context without a plan.
  const work = (extra: Partial<ToolContext> = {}): ToolContext => ({
    conversation,
    contact: ada,
    mode: "work",
    signal: new AbortController().signal,
    plan,
    task,
    ...extra,
  });
  // Carries neither plan nor task, unlike a work context, so activity and file access cannot be
  // tied to a task or its worktree.
  const planning = (extra: Partial<ToolContext> = {}): ToolContext => ({
    conversation,
    contact: ada,
    mode: "planning",
    signal: new AbortController().signal,
    ...extra,
  });
  const write = (path: string, text: string) => {
    // Joining ".." onto the file path gives its parent folder, so a test can write a deeply nested
    // file without making the folders first.
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, text);
  };
  // The save counter is handed out as a function because the variable is reassigned on each save;
  // returning the number itself would freeze it at 0.
  return { base, root, outside, state, conversation, task, plan, vault, tools, answers, asked, work, planning, write, saves: () => saves };
}

const aborted = () => {
  const controller = new AbortController();
  controller.abort();
  return controller.signal;
};

describe("Tools.execute checks", () => {
  type Setup = ReturnType<typeof workspace>;
  // Several contexts break more than one rule at once. The expected error then shows which check
  // comes first, so reordering the checks in execute makes these cases fail.
  const cases: { name: string; tool: string; args?: Record<string, unknown>; context: (w: Setup) => ToolContext; error: string }[] = [
    {
      name: "an aborted signal before anything else",
      tool: "write_file",
      // Three reasons to stop could apply to an aborted reviewer's write; the cancellation has to
      // be the one reported.
      context: (w) => w.work({ signal: aborted(), review: true }),
      error: CANCELLED,
    },
    { name: "a reviewer's write", tool: "write_file", context: (w) => w.work({ review: true }), error: REVIEWER_TOOL_ONLY },
    {
      name: "a reviewer's command with one more blank, before plan mode",
      tool: "run_command",
      args: { command: "npm test " },
      // The command differs from the configured "npm test" by one trailing blank, so the
      // comparison must not trim. Plan mode would refuse the call too, but the mismatch is
      // reported first.
      context: (w) => {
        w.conversation.executionMode = "plan";
        return w.work({ review: true });
      },
      error: REVIEWER_COMMAND_MISMATCH,
    },
    {
      name: "a work call in plan mode, before the approval",
      tool: "write_file",
      // Plan mode and the missing approval both forbid this write, and plan mode must win.
      context: (w) => {
        w.conversation.executionMode = "plan";
        w.plan.approvedRevision = undefined;
        return w.work();
      },
      error: PLAN_MODE_READ_ONLY,
    },
    { name: "a planning write", tool: "write_file", context: (w) => w.planning(), error: APPROVAL_REQUIRED },
    {
      name: "a work write after the plan was bumped",
      tool: "write_file",
      // The approval was given for revision 1, so it does not carry over to revision 2.
      context: (w) => {
        w.plan.revision = 2;
        return w.work();
      },
      error: APPROVAL_REQUIRED,
    },
    { name: "a work command without a plan", tool: "run_command", context: (w) => w.work({ plan: undefined }), error: APPROVAL_REQUIRED },
    { name: "a work proposal", tool: "propose_plan", context: (w) => w.work(), error: UNKNOWN_TOOL },
    { name: "an unknown tool", tool: "delete_everything", context: (w) => w.planning(), error: UNKNOWN_TOOL },
  ];

  // Apart from the reviewer's command, the calls pass no arguments at all. The expected errors
  // therefore also show that these checks run before missing arguments are complained about.
  it.each(cases)("refuses $name", async ({ tool, args = {}, context, error }) => {
    const w = workspace();
    await expect(w.tools.execute(tool, args, context(w))).rejects.toThrow(error);
    // A call refused by these checks leaves no activity line, in contrast to one that passes them
    // and then fails inside the tool.
    expect(w.state.activities).toEqual([]);
  });

  // Matching the review command settles what a reviewer may run, not whether the user is asked:
  // the single queued yes is used up by the command question.
  it("lets a reviewer run exactly the configured command, still asking when it is off the allow-list", async () => {
    const w = workspace();
    w.task.reviewCommand = "echo reviewed";
    w.answers.push(true);
    await expect(w.tools.execute("run_command", { command: "echo reviewed" }, w.work({ review: true }))).resolves.toBe(
      '{"exitCode":0,"output":"reviewed\\n"}',
    );
    expect(w.asked.map((entry) => entry.title)).toEqual([COMMAND_TITLE]);
  });

  it("writes the activity line before the tool runs, so it stays for a failed call", async () => {
    const w = workspace();
    // The 600-character path names no file, so the read fails, yet its activity line remains with
    // the path cut to 500 characters.
    await expect(w.tools.execute("read_file", { path: "x".repeat(600) }, w.work())).rejects.toThrow();
    await w.tools.execute("list_files", {}, w.planning());
    // The line for a search shows the query rather than the path, while list_files without a path
    // leaves its detail empty.
    await w.tools.execute("search_code", { path: "", query: "q" }, w.planning());
    expect(w.state.activities.map((entry) => entry.text)).toEqual([
      `read_file: ${"x".repeat(500)}`,
      "list_files: ",
      "search_code: q",
    ]);
    expect(w.state.activities[0]).toMatchObject({ conversationId: "conv", contactId: "ada", taskId: "task" });
    // One save for each of the three calls, the failed one included, so the line is stored even
    // when the tool throws.
    expect(w.saves()).toBe(3);
  });

  it("answers every GitHub tool without an integration", async () => {
    const w = workspace();
    for (const tool of ["github_list_repositories", "github_read_file"]) {
      await expect(w.tools.execute(tool, {}, w.planning())).rejects.toThrow(GITHUB_NOT_CONNECTED);
    }
    // Writing uses the work context, whose plan is approved, so that the missing integration is
    // what stops the call and not a missing approval.
    await expect(w.tools.execute("github_write_file", {}, w.work())).rejects.toThrow(GITHUB_NOT_CONNECTED);
  });

  it("needs an attached project for the file and command tools", async () => {
    const w = workspace();
    delete w.conversation.projectId;
    for (const tool of ["list_files", "read_file", "search_code"]) {
      // One set of arguments serves the three tools, so none of them can fail for lack of a path
      // or query before the project is looked for.
      await expect(w.tools.execute(tool, { path: "a", query: "a" }, w.planning())).rejects.toThrow(NO_PROJECT);
    }
  });
});

describe("propose_plan", () => {
  const proposal = (tasks: Record<string, unknown>[]) => ({ summary: "Ship it", tasks });

  // The proposal keeps the plan's id and raises its revision from 1 to 2. The old approval is
  // dropped with it, so the new tasks cannot start on the strength of the earlier yes.
  it("replaces an approved plan with one revision higher, unapproved, with its dependencies as ids", async () => {
    const w = workspace();
    // A running task would make the proposal fail with TASK_RUNNING before anything is replaced.
    w.task.status = "done";
    const result = await w.tools.execute(
      "propose_plan",
      proposal([
        { title: "One", description: "First", assignee: "bob" },
        { title: "Two", description: "Second", assignee: "", dependencies: [0, 0] },
      ]),
      w.planning(),
    );
    expect(result).toBe(PLAN_PREPARED);
    expect(w.state.plans).toHaveLength(1);
    const plan = w.state.plans[0]!;
    expect(plan).toMatchObject({ id: "plan", conversationId: "conv", revision: 2, summary: "Ship it" });
    expect(plan.approvedRevision).toBeUndefined();
    const [one, two] = plan.tasks;
    expect(one).toMatchObject({ title: "One", assignee: "bob", dependencies: [], status: "pending" });
    // An empty assignee means nobody was chosen and is stored as undefined; it is not looked up
    // among the members.
    expect(two!.assignee).toBeUndefined();
    // The indexes 0 and 0 both become the first task's id. Duplicates are kept as given.
    expect(two!.dependencies).toEqual([one!.id, one!.id]);
  });

  it("starts at revision 1 where the conversation had no plan", async () => {
    const w = workspace();
    w.state.plans = [];
    await w.tools.execute("propose_plan", proposal([{ title: "One", description: "First" }]), w.planning());
    expect(w.state.plans[0]).toMatchObject({ conversationId: "conv", revision: 1 });
  });

  // The first case leaves the task running and also names the non-member "carol", so it shows that
  // the running check comes before the assignee check. The other cases mark the task done to get
  // past it. With one proposed task the valid indexes end at 0, so 1 is already out of range.
  it.each([
    { name: "a running task", tasks: [{ title: "A", description: "a", assignee: "carol" }], error: TASK_RUNNING },
    { name: "a non-member assignee", done: true, tasks: [{ title: "A", description: "a", assignee: "carol" }], error: ASSIGNEE_NOT_MEMBER },
    { name: "an index equal to the number of tasks", done: true, tasks: [{ title: "A", description: "a", dependencies: [1] }], error: BAD_DEPENDENCY_INDEX },
    { name: "a task that depends on itself", done: true, tasks: [{ title: "A", description: "a", dependencies: [0] }], error: DEPENDENCY_CYCLE },
    {
      name: "a longer cycle",
      done: true,
      tasks: [
        { title: "A", description: "a", dependencies: [1] },
        { title: "B", description: "b", dependencies: [0] },
      ],
      error: DEPENDENCY_CYCLE,
    },
    { name: "the user's explicit assignments", done: true, explicit: true, tasks: [{ title: "A", description: "a" }], error: EXPLICIT_ASSIGNMENTS },
    { name: "a checkpoint never merged", done: true, checkpoint: { patch: "diff" }, tasks: [{ title: "A", description: "a" }], error: UNMERGED_WORK },
    {
      name: "a checkpoint merged and undone",
      done: true,
      checkpoint: { patch: "diff", merged: false, undone: true },
      tasks: [{ title: "A", description: "a" }],
      error: UNMERGED_WORK,
    },
    { name: "no task at all", done: true, tasks: [], error: /tasks/ },
    { name: "a title over 250 characters", done: true, tasks: [{ title: "t".repeat(251), description: "a" }], error: /title/ },
  ])("refuses $name and keeps the plan", async ({ tasks, done, explicit, checkpoint, error }) => {
    const w = workspace();
    if (done) w.task.status = "done";
    if (explicit) w.task.explicitAssignment = true;
    // Gives the task a worktree plus the case's checkpoint fields. A patch that is not empty and
    // not merged blocks the proposal, because replacing the plan would drop the task that holds
    // the work; undoing a merge puts it back in that condition.
    if (checkpoint) Object.assign(w.task, { workspace: WORKTREE, ...checkpoint });
    // A deep copy is needed because the tools work on these same objects. Comparing the state with
    // a plain reference would pass even if the refused proposal had changed it.
    const before = structuredClone(w.state.plans);
    await expect(w.tools.execute("propose_plan", proposal(tasks), w.planning())).rejects.toThrow(error);
    expect(w.state.plans).toEqual(before);
  });

  // The counterpart of the refusals above: once merged, empty or never captured, a checkpoint
  // holds nothing that would be lost with the old plan.
  it.each([
    { name: "a merged checkpoint", checkpoint: { patch: "diff", merged: true } },
    { name: "an empty checkpoint", checkpoint: { patch: "" } },
    { name: "a worktree never captured", checkpoint: {} },
  ])("replaces a plan whose task holds $name", async ({ checkpoint }) => {
    const w = workspace();
    Object.assign(w.task, { status: "done", workspace: WORKTREE, ...checkpoint });
    await expect(w.tools.execute("propose_plan", proposal([{ title: "One", description: "First" }]), w.planning())).resolves.toBe(PLAN_PREPARED);
    expect(w.state.plans[0]!.tasks.map((task) => task.title)).toEqual(["One"]);
  });
});

describe("search_code", () => {
  // A line with two matches counts once, and the carriage return stays because lines end at the
  // newline alone. The long line keeps 10 + 6 + 384 = 400 characters. The file with a NUL
  // character and the one under node_modules give no hits, and the folder sub comes before the
  // file beside it.
  it("gives one hit per line, keeps carriage returns, cuts lines at 400 and redacts", async () => {
    const w = workspace();
    w.write(join(w.root, "a.txt"), "needle and needle\r\nnothing\r\n");
    w.write(join(w.root, "sub", "b.txt"), `${"n".repeat(10)}needle${"x".repeat(500)}\nkey=${SHAPED_KEY} needle\n`);
    w.write(join(w.root, "binary.bin"), "needle\0");
    w.write(join(w.root, "node_modules", "dep.js"), "needle");
    const result = await w.tools.execute("search_code", { query: "needle" }, w.planning());
    expect(result.split("\n")).toEqual([
      `sub/b.txt:1: ${"n".repeat(10)}needle${"x".repeat(384)}`,
      `sub/b.txt:2: key=${REDACTED} needle`,
      "a.txt:1: needle and needle\r",
    ]);
  });

  // The link that leads outside is passed over without a question, while the link to a file inside
  // is searched and reported under its own name. The folder is spelled .GIT to show that the
  // exclusion ignores case.
  it("reads only what the policy lets it open: no link out of the project, no Git internals in any case", async () => {
    const w = workspace();
    w.write(join(w.outside, "secret.txt"), "needle outside");
    symlinkSync(join(w.outside, "secret.txt"), join(w.root, "out.txt"));
    w.write(join(w.root, ".GIT", "config"), "needle in git");
    w.write(join(w.root, "inside.txt"), "needle inside");
    symlinkSync(join(w.root, "inside.txt"), join(w.root, "alias.txt"));
    const result = await w.tools.execute("search_code", { query: "needle" }, w.planning());
    expect(result.split("\n")).toEqual(["alias.txt:1: needle inside", "inside.txt:1: needle inside"]);
  });

  it("redacts a line before cutting it, so a key across the cut leaves nothing of itself", async () => {
    const w = workspace();
    // The key starts after 389 + 1 = 390 characters and is 27 long, so the cut at 400 falls inside
    // it. Cutting first would leave its first ten characters in the result.
    w.write(join(w.root, "long.txt"), `${"x".repeat(389)} ${SHAPED_KEY} needle\n`);
    const result = await w.tools.execute("search_code", { query: "needle" }, w.planning());
    expect(result).toBe(`long.txt:1: ${`${"x".repeat(389)} ${REDACTED}`.slice(0, 400)}`);
    // The first six characters are checked as well, since a leftover fragment would slip past a
    // comparison with the whole key.
    expect(result).not.toContain(SHAPED_KEY.slice(0, 6));
  });

  it("stops at 80 hits and says so", async () => {
    const w = workspace();
    w.write(join(w.root, "many.txt"), "needle\n".repeat(100));
    const result = await w.tools.execute("search_code", { query: "needle" }, w.planning());
    const lines = result.split("\n");
    // 80 hits and the closing note; the other 20 matching lines are not reported.
    expect(lines).toHaveLength(81);
    expect(lines.slice(0, 80).every((line) => line.startsWith("many.txt:"))).toBe(true);
    expect(lines.at(-1)).toBe("The search stopped at 80 matches after scanning 1 entry.");
  });

  it("skips environment files, which a read by path still opens", async () => {
    const w = workspace();
    // Just .env and names beginning with ".env." are skipped, in subfolders too. Names that merely
    // resemble them, such as .envrc and app.env, are still searched.
    const files = [".env", ".env.local", "config/.env.production", ".envrc", "env.txt", "app.env", ".environment"];
    for (const name of files) w.write(join(w.root, name), "DB_PASSWORD=hunter2-secret\n");
    const result = await w.tools.execute("search_code", { query: "PASSWORD" }, w.planning());
    expect(result.split("\n").map((line) => line.split(":")[0])).toEqual([".environment", ".envrc", "app.env", "env.txt"]);
    // The value has no key shape and is not in the vault, so a direct read returns it unredacted.
    // Skipping the file is what keeps it out of search results.
    await expect(w.tools.execute("read_file", { path: ".env" }, w.planning())).resolves.toContain("hunter2-secret");
  });

  it("in a repository, skips what Git ignores, so build output does not use up the bound", async () => {
    const w = workspace();
    repository(w.root, {
      ".gitignore": "build/\n*.log\n",
      "src/main.c": "int parse_header(void);\n",
    });
    w.write(join(w.root, "src", "kept.log"), "parse_header tracked though ignored\n");
    // Git refuses to add an ignored path without --force. Once tracked, the file is searched
    // although it matches *.log.
    git(w.root, "add", "--force", "src/kept.log");
    // The 1,600 ignored files exceed the bound of 1,500 entries, so counting them could end the
    // search before it reached src.
    for (let index = 0; index < 1_600; index += 1) w.write(join(w.root, "build", "obj", `f${index}.o`), "parse_header");
    w.write(join(w.root, "debug.log"), "parse_header in a log");
    // Never added to Git but not ignored either, so it must still be found: the search is not
    // limited to tracked files.
    w.write(join(w.root, "src", "new.c"), "parse_header();\n");
    const result = await w.tools.execute("search_code", { query: "parse_header" }, w.planning());
    expect(result.split("\n")).toEqual([
      "src/kept.log:1: parse_header tracked though ignored",
      "src/main.c:1: int parse_header(void);",
      "src/new.c:1: parse_header();",
    ]);
  });

  // Here the project folder is no repository and the worktree is one, so the ignore rules have to
  // come from the folder being searched.
  it("in a task worktree, skips what the worktree's repository ignores", async () => {
    const w = workspace();
    const worktree = join(w.base, "worktree");
    mkdirSync(worktree);
    repository(worktree, { ".gitignore": "out/\n", "a.txt": "hay\n" });
    w.write(join(worktree, "out", "gen.txt"), "needle");
    w.write(join(worktree, "b.txt"), "needle");
    // A copy of the task is enough, since the worktree is taken from the context's task; the task
    // inside the shared plan stays without one.
    const task = { ...w.task, workspace: { ...WORKTREE, path: worktree } };
    await expect(w.tools.execute("search_code", { query: "needle" }, w.work({ task }))).resolves.toBe("b.txt:1: needle");
  });

  it("walks folders down to depth 10 and no further", async () => {
    const w = workspace();
    // Names d1 to d11. The file below d1 to d10 is still reached, and the one a folder deeper is
    // not.
    const levels = Array.from({ length: 11 }, (_, index) => `d${index + 1}`);
    w.write(join(w.root, ...levels.slice(0, 10), "ten.txt"), "needle");
    w.write(join(w.root, ...levels, "eleven.txt"), "needle");
    const result = await w.tools.execute("search_code", { query: "needle" }, w.planning());
    expect(result).toBe(`${levels.slice(0, 10).join("/")}/ten.txt:1: needle`);
  });

  // With 1,500 entries the last one is still scanned and its match found. With 1,501 the match
  // lies just past the bound, so the answer must say that the search was incomplete and not merely
  // that nothing matched.
  it.each([
    [1_500, "f1499.txt:1: needle"],
    [1_501, `${NO_MATCHES}\nThe search stopped after scanning 1,500 entries; the rest of the project was not searched.`],
  ])("with %i entries, the last holding the query, gives %j", async (count, expected) => {
    const w = workspace();
    for (let index = 0; index < count; index += 1) {
      // Padding to four digits makes name order equal to number order, so the file with the query
      // really is the last one scanned.
      writeFileSync(join(w.root, `f${String(index).padStart(4, "0")}.txt`), index === count - 1 ? "needle" : "hay");
    }
    await expect(w.tools.execute("search_code", { query: "needle" }, w.planning())).resolves.toBe(expected);
  });

  // One character over the limit of 300 is refused. The pattern allows several wordings because
  // that message comes from the argument validation, whereas the text for an empty query is
  // matched exactly.
  it.each([
    ["", /^The query cannot be empty\.$/],
    ["q".repeat(301), /too_big|<=300|at most/i],
  ])("refuses the query %j", async (query, error) => {
    const w = workspace();
    await expect(w.tools.execute("search_code", { query }, w.planning())).rejects.toThrow(error);
  });
});

describe("list_files", () => {
  it.each([
    { files: 1_000, more: undefined },
    { files: 1_001, more: "1 more entry is not listed." },
    { files: 1_003, more: "3 more entries are not listed." },
    { files: 15_000, more: "14,000 more entries are not listed." },
  ])("with $files files gives the first 1,000 entries in listing order, then: $more", async ({ files, more }) => {
    const w = workspace();
    mkdirSync(join(w.root, "many", "sub"), { recursive: true });
    // The folder sub counts as an entry, so one file fewer is written. Five digits keep name order
    // and number order the same up to 14,999 files.
    for (let index = 0; index < files - 1; index += 1) writeFileSync(join(w.root, "many", `f${String(index).padStart(5, "0")}.txt`), "");
    const result = await w.tools.execute("list_files", { path: "many" }, w.planning());
    const [listing, ...rest] = result.split("\n");
    const entries = JSON.parse(listing!) as { path: string; directory: boolean }[];
    expect(entries).toHaveLength(1_000);
    expect(entries[0]).toEqual({ name: "sub", path: "many/sub", directory: true });
    // Folders come first: sub plus f00000 to f00998 makes 1,000 entries.
    expect(entries.at(-1)!.path).toBe("many/f00998.txt");
    // The note stands on a line of its own after the JSON, so the first line can still be parsed
    // when the listing was cut.
    expect(rest).toEqual(more === undefined ? [] : [more]);
    expect(result.length).toBeLessThan(100_000);
  });
});

describe("file access outside the project", () => {
  // Yolo waives the question for commands but not for leaving the project. The answer names the
  // file by its base name instead of the path that was requested.
  it("asks also in yolo, shows the target, and reads it under its own name after a yes", async () => {
    const w = workspace("yolo");
    w.write(join(w.outside, "notes.txt"), "outside text");
    w.answers.push(true);
    const result = await w.tools.execute("read_file", { path: "../outside/notes.txt" }, w.work());
    expect(JSON.parse(result)).toEqual({ path: "notes.txt", content: "outside text", revision: revision("outside text") });
    expect(w.asked).toEqual([
      {
        title: OUTSIDE_TITLE,
        detail: `Ada requests read_file access to:\n${join(w.outside, "notes.txt")}\n\nThis permission applies to this one tool call.`,
      },
    ]);
  });

  // The question names the real target and adds the requested path, so the user sees where the
  // link leads. Listing the link itself fails without a second question, which is why asked stays
  // at one entry.
  it("shows the target as reached through a linked folder and says so; a target that is itself such a link fails", async () => {
    const w = workspace();
    w.write(join(w.outside, "notes.txt"), "outside text");
    symlinkSync(w.outside, join(w.root, "linked"));
    w.answers.push(true);
    const result = await w.tools.execute("read_file", { path: "linked/notes.txt" }, w.planning());
    expect(JSON.parse(result)).toMatchObject({ path: "notes.txt", content: "outside text" });
    expect(w.asked[0]!.detail).toBe(
      `Ada requests read_file access to:\n${join(w.outside, "notes.txt")}\n(requested as ${join(w.root, "linked", "notes.txt")}, which passes through a symbolic link)\n\nThis permission applies to this one tool call.`,
    );
    await expect(w.tools.execute("list_files", { path: "linked" }, w.planning())).rejects.toThrow(SYMLINK_OUTSIDE);
    expect(w.asked).toHaveLength(1);
  });

  it("fails on a no, on an abort while asking, and when the target changed while asking", async () => {
    const w = workspace();
    w.write(join(w.outside, "a.txt"), "a");
    w.write(join(w.outside, "b.txt"), "b");
    // The link's target is relative and resolves inside the outside folder, so the requested path
    // stays the same while the file behind it can change.
    symlinkSync("a.txt", join(w.outside, "current"));
    const controller = new AbortController();
    // Moves the link from a.txt to b.txt while the question is open and then says yes. That yes
    // was given for a.txt, so it must not open b.txt.
    const repoint = () => {
      rmSync(join(w.outside, "current"));
      symlinkSync("b.txt", join(w.outside, "current"));
      return true;
    };
    // The order matches the three reads below: a no, a yes after the run was aborted, and a yes
    // after the target changed. The last read gets a fresh signal, so the earlier abort does not
    // affect it.
    w.answers.push(false, () => (controller.abort(), true), repoint);
    const read = (context: ToolContext) => w.tools.execute("read_file", { path: "../outside/current" }, context);
    await expect(read(w.planning())).rejects.toThrow(OUTSIDE_DECLINED);
    await expect(read(w.planning({ signal: controller.signal }))).rejects.toThrow(CANCELLED);
    await expect(read(w.planning())).rejects.toThrow(OUTSIDE_CHANGED);
    expect(w.asked[2]!.detail).toContain(join(w.outside, "a.txt"));
  });

  it("never asks for a task worktree", async () => {
    const w = workspace();
    const worktree = join(w.base, "worktree");
    mkdirSync(worktree);
    w.task.workspace = { path: worktree, branch: "b", baseHead: "h" };
    // From the worktree this path leads into the real project folder. An isolated task is refused
    // outright, where a task without a worktree would be asked about a path outside its root.
    await expect(w.tools.execute("read_file", { path: "../project/x" }, w.work())).rejects.toThrow(WORKTREE_BOUNDARY);
    expect(w.asked).toEqual([]);
  });

  it("lists the worktree's root when a task has one", async () => {
    const w = workspace();
    const worktree = join(w.base, "worktree");
    w.write(join(worktree, "in-worktree.txt"), "");
    w.task.workspace = { path: worktree, branch: "b", baseHead: "h" };
    await expect(w.tools.execute("list_files", {}, w.work())).resolves.toBe(
      '[{"name":"in-worktree.txt","path":"in-worktree.txt","directory":false}]',
    );
  });
});

describe("write_file", () => {
  it("records one canonical path per file however the model wrote it, and answers with the path as written", async () => {
    const w = workspace();
    w.write(join(w.root, "target.txt"), "old");
    symlinkSync("target.txt", join(w.root, "link"));
    // A null revision states that the file does not exist yet. Each later write of a.txt passes
    // the revision of the content before it; a stale one would be refused.
    const first = await w.tools.execute("write_file", { path: "./a.txt", content: "1", expectedRevision: null }, w.work());
    expect(JSON.parse(first)).toEqual({ path: "./a.txt", revision: revision("1") });
    await w.tools.execute("write_file", { path: "a.txt", content: "2", expectedRevision: revision("1") }, w.work());
    await w.tools.execute("write_file", { path: join(w.root, "a.txt"), content: "3", expectedRevision: revision("2") }, w.work());
    await w.tools.execute("write_file", { path: "link", content: "new", expectedRevision: revision("old") }, w.work());
    // Three spellings of one file give the same recorded path, and a write through the link is
    // recorded under the file it points to. Changes to one file can therefore be matched by path.
    expect(w.state.changes.map((change) => change.path)).toEqual(["a.txt", "a.txt", "a.txt", "target.txt"]);
    expect(w.state.changes[1]).toMatchObject({
      projectId: "project",
      before: "1",
      after: "2",
      beforeRevision: revision("1"),
      afterRevision: revision("2"),
      contactId: "ada",
      taskId: "task",
    });
  });

  it("records the absolute path in a task worktree and outside the project", async () => {
    const w = workspace();
    const worktree = join(w.base, "worktree");
    mkdirSync(worktree);
    w.answers.push(true);
    // This has to come before the task gets its worktree, because afterwards a path outside would
    // be refused instead of asked about.
    await w.tools.execute("write_file", { path: "../outside/o.txt", content: "o", expectedRevision: null }, w.work());
    w.task.workspace = { path: worktree, branch: "b", baseHead: "h" };
    await w.tools.execute("write_file", { path: "./w.txt", content: "w", expectedRevision: null }, w.work());
    // Outside the project folder a relative path would be ambiguous: "w.txt" could just as well
    // name a file in the project.
    expect(w.state.changes.map((change) => change.path)).toEqual([join(w.outside, "o.txt"), join(worktree, "w.txt")]);
    expect(readFileSync(join(worktree, "w.txt"), "utf8")).toBe("w");
  });

  it("refuses content holding a saved or key-shaped key", async () => {
    const w = workspace();
    w.vault.add("openai", "main", SAVED_KEY);
    // The first content is caught because the key was added to the vault, the second by its shape
    // alone.
    for (const content of [`token=${SAVED_KEY}`, `token=${SHAPED_KEY}`]) {
      await expect(w.tools.execute("write_file", { path: "k.txt", content, expectedRevision: null }, w.work())).rejects.toThrow(
        KEY_IN_CONTENT,
      );
    }
    expect(w.state.changes).toEqual([]);
  });

  it("refuses writing back the placeholder of a key that a read hid, keeping the real key", async () => {
    const w = workspace();
    w.vault.add("openai", "main", SAVED_KEY);
    const original = `API_KEY=${SAVED_KEY}\nNAME=old\n`;
    w.write(join(w.root, ".env"), original);
    const read = JSON.parse(await w.tools.execute("read_file", { path: ".env" }, w.work())) as { content: string; revision: string };
    // The content is redacted, but the revision is that of the real file. The write below
    // therefore passes the revision check, and the placeholder check is what saves the key.
    expect(read).toEqual({ path: ".env", content: `API_KEY=${REDACTED}\nNAME=old\n`, revision: revision(original) });
    // Changes just the NAME line, as an ordinary edit would, and carries the placeholder along
    // unchanged.
    const edited = read.content.replace("old", "new");
    await expect(
      w.tools.execute("write_file", { path: ".env", content: edited, expectedRevision: read.revision }, w.work()),
    ).rejects.toThrow(PLACEHOLDER_OVER_KEY);
    expect(readFileSync(join(w.root, ".env"), "utf8")).toBe(original);
  });

  // The placeholder is refused only where it would replace a key. Here the file is new, so the
  // words are ordinary text and are written as given.
  it("writes the placeholder text into a file that holds no key", async () => {
    const w = workspace();
    const content = `Keys show as ${REDACTED} in logs.`;
    await w.tools.execute("write_file", { path: "doc.md", content, expectedRevision: null }, w.work());
    expect(readFileSync(join(w.root, "doc.md"), "utf8")).toBe(content);
  });

  it("fails with the revision conflict for null over an existing file", async () => {
    const w = workspace();
    w.write(join(w.root, "a.txt"), "there");
    // The promise is kept so that one call can be checked for both its message and its error
    // class; calling twice would test two separate writes.
    const failure = w.tools.execute("write_file", { path: "a.txt", content: "x", expectedRevision: null }, w.work());
    await expect(failure).rejects.toThrow(CHANGED_SINCE_READ);
    await expect(failure).rejects.toBeInstanceOf(ConflictError);
  });

  // Leaving the revision out is not the same as null, which claims that the file is new, so a
  // forgotten revision cannot pass as that claim.
  it("needs the expected revision to be given", async () => {
    const w = workspace();
    await expect(w.tools.execute("write_file", { path: "a.txt", content: "x" }, w.work())).rejects.toThrow(/^The expected revision is missing\.$/);
  });
});

describe("run_command", () => {
  it("records the result line of a failed command and fails with a CommandError", async () => {
    const w = workspace("yolo");
    // The key appears both in the command and in its output, so the activity lines and the error
    // text must each be redacted.
    const failure = w.tools.execute("run_command", { command: `echo ${SHAPED_KEY}; exit 1` }, w.work());
    await expect(failure).rejects.toBeInstanceOf(CommandError);
    const text = `{"exitCode":1,"output":"${REDACTED}\\n"}`;
    await expect(failure).rejects.toThrow(text);
    expect(w.state.activities.map((entry) => entry.text)).toEqual([`run_command: echo ${REDACTED}; exit 1`, `Command result: ${text}`]);
    expect(w.asked).toEqual([]);
  });

  it("asks for a command off the allow-list outside yolo, and not for one on it", async () => {
    const w = workspace();
    w.answers.push(false);
    await expect(w.tools.execute("run_command", { command: "echo hi" }, w.work())).rejects.toThrow(COMMAND_DECLINED);
    expect(w.asked).toEqual([
      {
        title: COMMAND_TITLE,
        detail: `echo hi\n\nDirectory: ${w.root}\n\nThis command runs with your operating-system permissions. It may access files outside this project, delete data, push code, or publish. Approve only if you understand its effects.`,
      },
    ]);
    // This command is on the allow-list and runs without a question. It fails because the project
    // folder is no Git repository, and that CommandError shows it was really started.
    await expect(w.tools.execute("run_command", { command: "git status --short" }, w.work())).rejects.toBeInstanceOf(CommandError);
    expect(w.asked).toHaveLength(1);
  });

  it("fails with Cancelled when the run stopped while the user was asked", async () => {
    const w = workspace();
    const controller = new AbortController();
    // The user says yes, but the run is aborted before that answer arrives, so the signal has to
    // be checked again after the question.
    w.answers.push(() => (controller.abort(), true));
    await expect(w.tools.execute("run_command", { command: "touch ran" }, w.work({ signal: controller.signal }))).rejects.toThrow(
      CANCELLED,
    );
    // The command would have created this file, so its absence shows that nothing was run.
    expect(() => readFileSync(join(w.root, "ran"))).toThrow(/ENOENT/);
  });
});
