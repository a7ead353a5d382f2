/*
 * Drives the engine through whole plans and checks how each task settles: its status, result and
 * assignee, the pause activities, the run's receipt and the closing system message. A test creates
 * contacts and a conversation, stores a plan, queues replies under each member's handle, then
 * approves or resumes and waits for the run to end. Replies are used up in order, so a member's
 * queue also fixes what it is expected to be asked first. Where a test must look at or stop a run
 * midway, a gate holds a reply open until it is released or aborted.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Conversation, Plan } from "../../src/shared/records.js";
import { CONTACT_KEY, engineWorkspace } from "../../test/engine-workspace.js";
import { git, repository } from "../../test/git-fixture.js";
import { groupMembers } from "../../test/process-group.js";
import { ABORTED_TEXT } from "../../test/scripted-provider.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { approveAndWait, byId, planOf, task } from "../../test/work-plan.js";
import { REDACTED } from "../vault/key-shapes.js";
import { Checkpoints } from "./checkpoints.js";
import { limitText } from "./run-budget.js";
import { TASK_PAUSED, WAITING_FOR_DEPENDENCY, WORK_STOPPED } from "./scheduler.js";
import { ATTACH_PROJECT, DIFFERENT_REVIEWER, REVIEW_FAILED, REVIEW_OUTPUT } from "./task-body.js";
import { workspaceMissing } from "./task-workspace.js";

const tempFolder = useTempFolders();
/**
 * Every call gets its own folder, so no project files or state carry over between tests.
 */
const setup = () => engineWorkspace(tempFolder());
/**
 * The closing message has two endings: this one when the whole plan is done, `PAUSED` as soon as
 * one task is not.
 */
const ALL_DONE = "Review changes and recorded test results in the IDE.";
const PAUSED = "Work paused. Review task details and explicitly resume when ready.";

function closing(w: ReturnType<typeof setup>, conversationId: string): string | undefined {
  // The last one counts, because a resumed conversation already holds the closing message of its
  // earlier run.
  return w.messagesOf(conversationId).findLast((message) => message.role === "system")?.text;
}

function pausedActivities(w: ReturnType<typeof setup>): { taskId?: string; contactId: string; text: string }[] {
  return w.state.activities
    .filter((entry) => entry.text.startsWith(TASK_PAUSED))
    .map(({ taskId, contactId, text }) => ({ ...(taskId === undefined ? {} : { taskId }), contactId, text }));
}

/**
 * Gives the tasks in plan order, not run order, e.g. `t3:pending t2:running t1:done`. Used inside
 * a scripted reply, it turns the plan's state at that moment into the task's result, where it can
 * be checked after the run.
 */
function statuses(plan: Plan): string {
  return plan.tasks.map((entry) => `${entry.id}:${entry.status}`).join(" ");
}

/**
 * Has no limit of its own: a condition that never comes true ends only with the test's timeout.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("running a plan's tasks", () => {
  it("runs three independent tasks on three members at once, each by the first free member", async () => {
    const w = setup();
    const members = ["ada", "bob", "cy"].map((handle) => w.contact(handle));
    const talk = w.conversation(members, { executionMode: "approve" });
    const plan = planOf(w, talk, [task("t1"), task("t2"), task("t3")]);
    const gates = members.map((member) => {
      // The reply stops after its first piece, so the builder is in the middle of streaming while
      // the statuses are read.
      w.provider.script(member.handle, { pieces: [`${member.handle} `, "built"], holdAfter: 1 });
      return w.provider.gate(member.handle);
    });

    // The 1 is the plan's revision, which the approval records as `approvedRevision`.
    w.engine.approve(talk.id, 1);
    // Every builder is under way before any of them has been let go.
    await Promise.all(gates.map((gate) => gate.reached));
    // Running the tasks one after another would never get here: the first builder would wait at
    // its gate and the other two gates would not be reached.
    expect(statuses(plan)).toBe("t1:running t2:running t3:running");
    for (const gate of gates) gate.open();
    await w.ended(talk.id);

    // The pieces are joined and trimmed, then each step's text gets a line break: `ada ` and
    // `built` become `ada built\n`.
    expect(plan.tasks.map((entry) => [entry.assignee, entry.status, entry.result])).toEqual([
      ["id-ada", "done", "ada built\n"],
      ["id-bob", "done", "bob built\n"],
      ["id-cy", "done", "cy built\n"],
    ]);
    expect(plan.approvedRevision).toBe(1);
    expect(closing(w, talk.id)).toBe(`3/3 tasks completed. ${ALL_DONE}`);
    // Each builder answers in one step without a tool call, so three tasks cost three model
    // requests.
    expect(w.receiptOf(talk.id)).toMatchObject({ mode: "work", status: "finished", requests: 3 });
    expect(w.engine.taskRuns.size).toBe(0);
  });

  it("runs a dependency chain in order, each task only once the one before is done", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const talk = w.conversation([ada, bob], { executionMode: "approve" });
    // Listed in reverse, so the order of the list can't produce the right run order by accident;
    // only the dependencies can.
    const plan = planOf(w, talk, [task("t3", { dependencies: ["t2"] }), task("t2", { dependencies: ["t1"] }), task("t1")]);
    // Each builder's text is the plan's state at the moment it was asked.
    for (let step = 0; step < 3; step += 1) w.provider.script("ada", { pieces: () => [statuses(plan)] });

    await approveAndWait(w, plan);

    expect(byId(plan, "t1").result).toBe("t3:pending t2:pending t1:running\n");
    expect(byId(plan, "t2").result).toBe("t3:pending t2:running t1:done\n");
    expect(byId(plan, "t3").result).toBe("t3:running t2:done t1:done\n");
    // With one task ready at a time, ada is free again for each and comes first among the members,
    // so bob is not needed.
    expect(w.provider.callsOf("bob")).toHaveLength(0);
    expect(closing(w, talk.id)).toBe(`3/3 tasks completed. ${ALL_DONE}`);
  });

  it("holds a task back until its isolated dependency is merged, then runs it on resume", async () => {
    const w = setup();
    // Isolated tasks work in git worktrees, so the project folder has to be a repository with a
    // commit to branch from.
    repository(w.root, { "readme.txt": "start\n" });
    const ada = w.contact("ada");
    const talk = w.conversation([ada], { executionMode: "yolo", isolatedTasks: true });
    const plan = planOf(w, talk, [task("t1"), task("t2", { dependencies: ["t1"] })]);
    // Two steps of one reply: the first asks for the tool, and the second asks for none, which
    // ends the reply.
    w.provider.script(
      "ada",
      { calls: [{ id: "w1", name: "write_file", args: { path: "made.txt", content: "by t1\n", expectedRevision: null } }] },
      { pieces: ["Wrote it."] },
    );

    await approveAndWait(w, plan);

    const first = byId(plan, "t1");
    expect(first.status).toBe("done");
    // The file exists in the task's own worktree and in its patch, but not in the project folder.
    // That is the state in which a dependent task would miss the work it builds on.
    expect(first.workspace?.path.startsWith(join(w.engine.workspaceDirectory, "tasks"))).toBe(true);
    expect(readFileSync(join(first.workspace!.path, "made.txt"), "utf8")).toBe("by t1\n");
    expect(first.patch).toContain("+by t1");
    expect(existsSync(join(w.root, "made.txt"))).toBe(false);
    // Although t1 is done, its change is not merged, so t2 is put on hold before a member is
    // chosen for it.
    expect(byId(plan, "t2")).toMatchObject({ status: "paused", result: WAITING_FOR_DEPENDENCY });
    expect(byId(plan, "t2").assignee).toBeUndefined();
    expect(closing(w, talk.id)).toBe(`1/2 tasks completed. ${PAUSED}`);

    const checkpoints = new Checkpoints({
      store: w.store,
      changed: w.engine.changed,
      // Answers yes to every confirmation, so the merge can go through without a user.
      confirm: async () => true,
      isBusy: (conversationId) => w.engine.busy(conversationId),
      git: w.engine.options.git,
      redact: w.engine.redact,
    });
    await checkpoints.mergeTask(talk.id, "t1");
    // The commit moves the project's HEAD to a state that contains t1's file. The check of
    // `baseHead` below then shows that t2's worktree started from the merged work and not from the
    // first commit.
    git(w.root, "add", "-A");
    git(w.root, "commit", "--quiet", "-m", "Merge t1");
    w.provider.script("ada", { pieces: ["Second."] });
    w.engine.resume(talk.id);
    await w.ended(talk.id);

    expect(byId(plan, "t2")).toMatchObject({ status: "done", result: "Second.\n" });
    expect(byId(plan, "t2").workspace?.baseHead).toBe(git(w.root, "rev-parse", "HEAD").trim());
    expect(closing(w, talk.id)).toBe(`2/2 tasks completed. ${ALL_DONE}`);
  });

  it("gives an assigned task to its member only, waiting while that member reviews another task", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const talk = w.conversation([ada, bob], { executionMode: "approve" });
    // Bob is both the reviewer of t1 and the only member allowed to build t2, so the two jobs
    // compete for him.
    const plan = planOf(w, talk, [task("t1", { assignee: ada.id, reviewer: bob.id }), task("t2", { assignee: bob.id })]);
    w.provider.script("ada", { pieces: () => [statuses(plan)] });
    // The order is part of the test: bob's first reply must be spent on the review. Had he started
    // with t2, `Looks fine.` would have become that task's result.
    w.provider.script("bob", { pieces: ["Looks fine."] }, { pieces: () => [statuses(plan)] });

    await approveAndWait(w, plan);

    // While ada builds, t2 is still pending; in the next check t1 is already done by the time bob
    // is asked to build t2.
    expect(byId(plan, "t1")).toMatchObject({ status: "done", result: "t1:running t2:pending\n", reviewResult: "Looks fine.\n" });
    expect(byId(plan, "t2")).toMatchObject({ status: "done", result: "t1:done t2:running\n" });
  });
});

const REMOVED_WORKTREE = "/nonexistent/task-workspaces/tasks/removed";

describe("a task body that cannot go on", () => {
  // `builderCalls` tells where the body gives up: 0 means before the builder is asked, 1 means
  // after it has built. `other` is the outcome of the second task, which shows whether the failure
  // concerns one task or the whole conversation.
  it.each<{
    name: string;
    conversation: Partial<Conversation>;
    reviewer: string | undefined;
    workspace?: { path: string; branch: string; baseHead: string };
    builderCalls: number;
    failure: string;
    other: { status: string; result: string };
  }>([
    {
      name: "isolated work without a project",
      conversation: { isolatedTasks: true, projectId: "none" },
      reviewer: undefined,
      builderCalls: 0,
      failure: ATTACH_PROJECT,
      // Every task of the conversation needs the project.
      other: { status: "paused", result: ATTACH_PROJECT },
    },
    {
      name: "a reviewer that left the conversation since the approval",
      conversation: {},
      reviewer: "id-gone",
      builderCalls: 1,
      failure: DIFFERENT_REVIEWER,
      other: { status: "done", result: "Other.\n" },
    },
    {
      // Resumed after its worktree was removed outside the app: no reply is spent on it.
      name: "a worktree that is gone",
      conversation: {},
      reviewer: undefined,
      workspace: { path: REMOVED_WORKTREE, branch: "velmora/task-removed", baseHead: "0".repeat(40) },
      builderCalls: 0,
      failure: workspaceMissing(REMOVED_WORKTREE),
      other: { status: "done", result: "Other.\n" },
    },
  ])("settles paused on $name, and the run goes on", async ({ conversation, reviewer, workspace, builderCalls, failure, other }) => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const talk = w.conversation([ada, bob], { executionMode: "approve", ...conversation });
    const plan = planOf(w, talk, [
      task("t1", { assignee: ada.id, ...(reviewer ? { reviewer } : {}), ...(workspace ? { workspace } : {}) }),
      task("t2", { assignee: bob.id }),
    ]);
    // Approved while the reviewer was a member; resumed after it left.
    plan.approvedRevision = 1;
    // In the rows with no builder calls this reply stays unused, and the count below proves it.
    w.provider.script("ada", { pieces: ["Built."] });
    w.provider.script("bob", { pieces: ["Other."] });

    // Resuming relies on the approval stored above.
    w.engine.resume(talk.id);
    await w.ended(talk.id);

    expect(byId(plan, "t1")).toMatchObject({ status: "paused", result: failure });
    expect(w.provider.callsOf("ada")).toHaveLength(builderCalls);
    expect(byId(plan, "t2")).toMatchObject(other);
    // Only the first activity is compared, because without a project the second task pauses as
    // well.
    expect(pausedActivities(w)[0]).toEqual({ taskId: "t1", contactId: ada.id, text: `${TASK_PAUSED}${failure}` });
    expect(closing(w, talk.id)).toBe(`${other.status === "done" ? 1 : 0}/2 tasks completed. ${PAUSED}`);
  });
});

describe("the reviewer", () => {
  // The wait marker turns a reply that otherwise succeeded into a pause. From the builder it comes
  // before the review, so there are no findings; from the reviewer it comes after, so both texts
  // are kept.
  it.each([
    {
      name: "a builder that waits for the user skips the review",
      builder: "Which colour? [WAIT_FOR_USER]",
      reviewer: undefined,
      result: "Which colour?\n",
      reviewResult: undefined,
    },
    {
      name: "a reviewer that waits for the user pauses the task with its findings",
      builder: "Built it.",
      reviewer: "Is the old API still needed? [WAIT_FOR_USER]",
      result: "Built it.\n",
      reviewResult: "Is the old API still needed?\n",
    },
  ])("$name", async ({ builder, reviewer, result, reviewResult }) => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const talk = w.conversation([ada, bob], { executionMode: "approve" });
    const plan = planOf(w, talk, [task("t1", { reviewer: bob.id })]);
    w.provider.script("ada", { pieces: [builder] });
    // Bob gets a reply only in the row where the review takes place; in the other he must not be
    // called.
    if (reviewer) w.provider.script("bob", { pieces: [reviewer] });

    await approveAndWait(w, plan);

    const settled = byId(plan, "t1");
    // The marker is cut out before the text is trimmed, so `Which colour? [WAIT_FOR_USER]` is
    // stored as `Which colour?` and a line break.
    expect(settled).toMatchObject({ status: "paused", assignee: ada.id, result });
    expect(settled.reviewResult).toBe(reviewResult);
    expect(w.provider.callsOf("bob")).toHaveLength(reviewer ? 1 : 0);
    expect(closing(w, talk.id)).toBe(`0/1 tasks completed. ${PAUSED}`);
  });

  it("runs the review command and hands its output to the reviewer, whose reply follows it", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const talk = w.conversation([ada, bob], { executionMode: "yolo" });
    // The earlier findings stand for a previous round; the new review has to replace them, not add
    // to them.
    const plan = planOf(w, talk, [task("t1", { reviewer: bob.id, reviewCommand: "echo all-green", reviewResult: "Earlier findings." })]);
    w.provider.script("ada", { pieces: ["Built."] });
    w.provider.script("bob", { pieces: ["Approved."] });

    await approveAndWait(w, plan);

    const output = JSON.stringify({ exitCode: 0, output: "all-green\n" });
    // The command's output comes first as JSON, then a blank line, then the reviewer's reply with
    // the line break of its step.
    expect(byId(plan, "t1")).toMatchObject({ status: "done", result: "Built.\n", reviewResult: `${REVIEW_OUTPUT}${output}\n\nApproved.\n` });
    // The reviewer sees the output in its system prompt, so the command must have finished before
    // the reviewer is asked.
    expect(w.provider.callsOf("bob")[0]?.system).toContain(output);
    // No model asked for this command, yet it is recorded like a tool call and carries the id of
    // its task.
    expect(w.receiptOf(talk.id)?.tools).toEqual([
      { name: "run_command", detail: "echo all-green", status: "returned", result: output, taskId: "t1" },
    ]);
  });

  it("fails the task on a review command that exits 1, and the reviewer does not reply", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const talk = w.conversation([ada, bob], { executionMode: "yolo" });
    // The command prints the contact's key and then fails, so the failure text has to be redacted
    // on its way to each place that stores it.
    const plan = planOf(w, talk, [task("t1", { reviewer: bob.id, reviewCommand: `echo "2 failed; key ${CONTACT_KEY}"; exit 1` })]);
    w.provider.script("ada", { pieces: ["Built."] });

    await approveAndWait(w, plan);

    // The same redacted text is expected in the task's result, the review result, the receipt and
    // the pause activity.
    const failure = JSON.stringify({ exitCode: 1, output: `2 failed; key ${REDACTED}\n` });
    expect(byId(plan, "t1")).toMatchObject({ status: "paused", result: failure, reviewResult: `${REVIEW_FAILED}${failure}` });
    expect(w.provider.callsOf("bob")).toHaveLength(0);
    expect(w.receiptOf(talk.id)?.tools[0]).toMatchObject({ status: "failed", result: failure });
    expect(pausedActivities(w)).toEqual([{ taskId: "t1", contactId: ada.id, text: `${TASK_PAUSED}${failure}` }]);
  });

  it("is never the builder of its own task: the first free member that is not the reviewer builds", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const talk = w.conversation([ada, bob], { executionMode: "approve" });
    // Ada is the first free member and would normally build, but as the reviewer she is passed
    // over for bob.
    const plan = planOf(w, talk, [task("t1", { reviewer: ada.id })]);
    w.provider.script("bob", { pieces: ["Built."] });
    w.provider.script("ada", { pieces: ["Reviewed."] });

    await approveAndWait(w, plan);

    expect(byId(plan, "t1")).toMatchObject({ status: "done", assignee: bob.id, result: "Built.\n", reviewResult: "Reviewed.\n" });
  });
});

describe("stopping and limits", () => {
  it("stops a run with one task streaming, one in a command and one asking: all cancelled, nothing left running", async () => {
    const w = setup();
    const pidFile = join(tempFolder(), "command.pid");
    const [ada, bob, cy] = ["ada", "bob", "cy"].map((handle) => w.contact(handle));
    const talk = w.conversation([ada!, bob!, cy!], { executionMode: "approve" });
    const plan = planOf(w, talk, [
      task("t1", { assignee: ada!.id }),
      task("t2", { assignee: bob!.id }),
      task("t3", { assignee: cy!.id }),
      task("t4", { dependencies: ["t1"] }),
    ]);
    const streaming = w.provider.gate("ada");
    // Held after `Half `, so the stop hits a reply that has already streamed something.
    w.provider.script("ada", { pieces: ["Half ", "done"], holdAfter: 1 });
    const command = (id: string, text: string) => ({ calls: [{ id, name: "run_command", args: { command: text } }] });
    w.provider.script("bob", command("c1", `echo $$ > '${pidFile}'; sleep 300`));
    w.provider.script("cy", command("c2", "rm -rf build"));
    let asking!: () => void;
    // The promise's callback runs at once, so `asking` is set before any question can call it.
    const asked = new Promise<void>((resolve) => (asking = resolve));
    let answered: boolean | undefined;
    // Approves the sleeping command at once. The other question is reported through `asking` and
    // then stays open until its signal aborts, when it is answered with no.
    const answer = (detail: string, signal: AbortSignal) => {
      if (detail.includes("sleep")) return true;
      asking();
      return new Promise<boolean>((resolve) =>
        signal.addEventListener("abort", () => resolve((answered = false)), { once: true }),
      );
    };
    // Queued twice because bob and cy each ask once and either may be first; the function tells
    // them apart by the command in `detail`.
    w.answers.push(answer, answer);

    w.engine.approve(talk.id, 1);
    await streaming.reached;
    await asked;
    // The shell creates the file before it writes its id, so existence alone is not enough. With
    // this wait all three tasks are in their intended state before the stop.
    await until(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "");
    const group = Number(readFileSync(pidFile, "utf8").trim());
    expect(groupMembers(group)).not.toEqual([]);
    w.engine.stop(talk.id);
    await w.ended(talk.id);

    // A task that was running becomes cancelled, while the one that never started becomes paused.
    expect(plan.tasks.map((entry) => entry.status)).toEqual(["cancelled", "cancelled", "cancelled", "paused"]);
    // The result is the text of the failure, not the half reply.
    expect(byId(plan, "t1").result).toBe(ABORTED_TEXT);
    expect(byId(plan, "t4")).toMatchObject({ result: WORK_STOPPED });
    expect(byId(plan, "t4").startedAt).toBeUndefined();
    const paused = pausedActivities(w).map((entry) => [entry.taskId, entry.contactId, entry.text]);
    // The three tasks may settle in any order, hence the sort. t4 leaves no activity because it
    // never started.
    expect(paused.sort()).toEqual([
      ["t1", ada!.id, `${TASK_PAUSED}${ABORTED_TEXT}`],
      ["t2", bob!.id, `${TASK_PAUSED}${byId(plan, "t2").result}`],
      ["t3", cy!.id, `${TASK_PAUSED}${byId(plan, "t3").result}`],
    ]);
    // It would still be undefined if the open question had not received the abort.
    expect(answered).toBe(false);
    // The run counts as ended only after the command's whole process group is gone.
    expect(groupMembers(group)).toEqual([]);
    expect(w.receiptOf(talk.id)?.status).toBe("stopped");
    expect(closing(w, talk.id)).toBe(`0/4 tasks completed. ${PAUSED}`);
    expect(w.engine.taskRuns.size).toBe(0);
    expect(w.engine.busy(talk.id)).toBe(false);
  });

  it("meets the reply limit with replies 2 and three tasks: the third fails at once and the others are cancelled", async () => {
    const w = setup();
    // Ada and bob take the two replies, so cy's request finds the count at 2 of 2; the budget then
    // aborts the run and throws the limit's text.
    w.state.collaboration = { limits: { requests: 24, tools: 48, seconds: 300, replies: 2 } };
    const members = ["ada", "bob", "cy"].map((handle) => w.contact(handle));
    const talk = w.conversation(members, { executionMode: "approve" });
    const plan = planOf(w, talk, [task("t1"), task("t2"), task("t3")]);
    for (const handle of ["ada", "bob"]) {
      w.provider.gate(handle);
      // Held before the first piece and never opened, so these replies can end only by the abort.
      w.provider.script(handle, { pieces: ["Never finished"], holdAfter: 0 });
    }

    await approveAndWait(w, plan);

    const limit = limitText("replies");
    expect(plan.tasks.map((entry) => [entry.assignee, entry.status])).toEqual([
      ["id-ada", "cancelled"],
      ["id-bob", "cancelled"],
      ["id-cy", "cancelled"],
    ]);
    expect(byId(plan, "t3").result).toBe(limit);
    // The reply is counted before the provider is called, so the refused task costs no model
    // request.
    expect(w.provider.callsOf("cy")).toHaveLength(0);
    expect(w.receiptOf(talk.id)?.status).toBe("stopped");
    expect(closing(w, talk.id)).toBe(`0/3 tasks completed. ${PAUSED}`);
  });

  it("starts, creates and assigns nothing more once a task this scan started met a limit", async () => {
    const w = setup();
    // With one reply allowed, t2 meets the limit as soon as it starts, while t3 is still to be
    // looked at.
    w.state.collaboration = { limits: { requests: 24, tools: 48, seconds: 300, replies: 1 } };
    const members = ["ada", "bob", "cy"].map((handle) => w.contact(handle));
    const talk = w.conversation(members, { executionMode: "approve", isolatedTasks: false });
    const plan = planOf(w, talk, [task("t1"), task("t2"), task("t3")]);
    w.provider.gate("ada");
    w.provider.script("ada", { pieces: ["Never finished"], holdAfter: 0 });

    await approveAndWait(w, plan);

    expect(byId(plan, "t2")).toMatchObject({ assignee: "id-bob", status: "cancelled", result: limitText("replies") });
    // The run was already aborted when t3's turn came, so it has no member and no start time,
    // unlike t2, which was assigned before it failed.
    const untouched = byId(plan, "t3");
    expect(untouched).toMatchObject({ status: "paused", result: WORK_STOPPED });
    expect(untouched.assignee).toBeUndefined();
    expect(untouched.startedAt).toBeUndefined();
    expect(pausedActivities(w).map((entry) => entry.taskId).sort()).toEqual(["t1", "t2"]);
  });

  it("stops one task only: it settles cancelled, the other finishes, and resume runs it again without its result", async () => {
    const w = setup();
    const ada = w.contact("ada");
    const bob = w.contact("bob");
    const talk = w.conversation([ada, bob], { executionMode: "approve" });
    const plan = planOf(w, talk, [task("t1"), task("t2")]);
    const held = w.provider.gate("ada");
    w.provider.script("ada", { pieces: ["Partial"], holdAfter: 0 });
    w.provider.script("bob", { pieces: ["Other done."] });

    w.engine.approve(talk.id, 1);
    // Stopping earlier could hit the task before its reply is under way.
    await held.reached;
    w.engine.stopTask("t1");
    await w.ended(talk.id);

    expect(byId(plan, "t1")).toMatchObject({ status: "cancelled", result: ABORTED_TEXT });
    expect(byId(plan, "t2")).toMatchObject({ status: "done", result: "Other done.\n" });
    expect(pausedActivities(w)).toEqual([{ taskId: "t1", contactId: ada.id, text: `${TASK_PAUSED}${ABORTED_TEXT}` }]);
    // The receipt says stopped only when the run's own signal was aborted; stopping one task
    // leaves that signal alone.
    expect(w.receiptOf(talk.id)?.status).toBe("finished");

    // The rerun is held as well, so the task can be inspected while it runs: the old failure text
    // must be gone by then, not just overwritten at the end.
    const rerun = w.provider.gate("ada");
    w.provider.script("ada", { pieces: ["Again."], holdAfter: 0 });
    w.engine.resume(talk.id);
    await rerun.reached;
    expect(byId(plan, "t1").status).toBe("running");
    expect(byId(plan, "t1").result).toBeUndefined();
    rerun.open();
    await w.ended(talk.id);
    expect(byId(plan, "t1")).toMatchObject({ status: "done", result: "Again.\n" });
    // t2 kept its result from the first run and counts here without a second reply from bob.
    expect(closing(w, talk.id)).toBe(`2/2 tasks completed. ${ALL_DONE}`);
  });
});
