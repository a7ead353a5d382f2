import type { Contact, Conversation, Plan, Task } from "../../src/shared/records.js";
import { providerError } from "../providers/provider-error.js";
import type { EngineContext, Reply } from "./engine-context.js";
import { runTaskBody, type TaskWork } from "./task-body.js";

export const WORK_STOPPED = "Work stopped.";
export const WAITING_FOR_DEPENDENCY = "Waiting for a dependency or an available assigned contact.";
export const TASK_PAUSED = "Task paused: ";
const ALL_DONE = "Review changes and recorded test results in the IDE.";
const WORK_PAUSED = "Work paused. Review task details and explicitly resume when ready.";

/** One scheduler run's state: the tasks under way and the members building or reviewing them. */
interface Run {
  engine: EngineContext;
  conversation: Conversation;
  plan: Plan;
  members: Contact[];
  signal: AbortSignal;
  running: Map<string, Promise<void>>;
  occupied: Set<string>;
}

/**
 * Runs the plan's pending tasks at the same time across free members, in dependency order, until
 * none can start and none is running or the run is stopped; then closes the run with its count.
 */
export async function schedule(engine: EngineContext, conversationId: string, signal: AbortSignal): Promise<void> {
  const conversation = engine.conversation(conversationId);
  const plan = engine.store.state.plans.find((entry) => entry.conversationId === conversationId);
  const tasks = plan?.tasks ?? [];
  if (plan) {
    const run: Run = { engine, conversation, plan, members: engine.members(conversation), signal, running: new Map(), occupied: new Set() };
    while (!signal.aborted) {
      scan(run);
      if (run.running.size === 0) break;
      await Promise.race(run.running.values());
    }
    await Promise.all(run.running.values());
  }
  for (const task of tasks) {
    if (task.status !== "pending") continue;
    task.status = "paused";
    task.result = signal.aborted ? WORK_STOPPED : WAITING_FOR_DEPENDENCY;
  }
  const done = tasks.filter((task) => task.status === "done").length;
  const closing = done === tasks.length ? ALL_DONE : WORK_PAUSED;
  engine.message(conversationId, "system", `${done}/${tasks.length} tasks completed. ${closing}`);
}

function scan(run: Run): void {
  const pending = run.plan.tasks.filter((task) => task.status === "pending");
  for (const task of pending) {
    // A stop or a limit met by a task this scan started ends the starting, not only the next scan.
    if (run.signal.aborted) return;
    if (!dependenciesMet(run.plan, task)) continue;
    const builder = pickBuilder(run, task);
    if (!builder || (task.reviewer !== undefined && run.occupied.has(task.reviewer))) continue;
    run.running.set(task.id, start(run, task, builder));
  }
}

/** Every dependency is done, and one that ran in a worktree has been merged. */
function dependenciesMet(plan: Plan, task: Task): boolean {
  return task.dependencies.every((dependencyId) => {
    const dependency = plan.tasks.find((entry) => entry.id === dependencyId);
    return dependency?.status === "done" && (!dependency.workspace || dependency.merged === true);
  });
}

/** The assigned member when free; else the first free member that is not the task's reviewer. */
function pickBuilder(run: Run, task: Task): Contact | undefined {
  const free = (member: Contact) => !run.occupied.has(member.id);
  if (task.assignee !== undefined) {
    const assignee = run.members.find((member) => member.id === task.assignee);
    return assignee && free(assignee) ? assignee : undefined;
  }
  return run.members.find((member) => free(member) && member.id !== task.reviewer);
}

/** Starts the task's body without waiting; gives the task's settlement. */
function start(run: Run, task: Task, builder: Contact): Promise<void> {
  const { engine, signal } = run;
  task.assignee = builder.id;
  task.status = "running";
  const reserved = [builder.id, ...(task.reviewer === undefined ? [] : [task.reviewer])];
  for (const memberId of reserved) run.occupied.add(memberId);
  task.startedAt = Date.now();
  engine.changed();
  const controller = new AbortController();
  engine.taskRuns.set(task.id, controller);
  const link = () => controller.abort();
  signal.addEventListener("abort", link, { once: true });
  const work = { conversation: run.conversation, plan: run.plan, members: run.members, task, builder };
  const unlink = () => signal.removeEventListener("abort", link);
  return settle(run, work, controller, runTaskBody(engine, work, controller.signal), reserved, unlink);
}

async function settle(
  run: Run,
  { task, builder }: TaskWork,
  controller: AbortController,
  body: Promise<Reply>,
  reserved: string[],
  unlink: () => void,
): Promise<void> {
  const { engine } = run;
  try {
    const reply = await body;
    task.status = reply.waitForUser ? "paused" : "done";
    task.result = reply.text;
  } catch (error) {
    task.status = controller.signal.aborted ? "cancelled" : "paused";
    task.result = engine.redact(providerError(error));
    engine.tools.activity({ conversation: run.conversation, contact: builder, task }, `${TASK_PAUSED}${task.result}`);
  }
  task.finishedAt = Date.now();
  unlink();
  for (const memberId of reserved) run.occupied.delete(memberId);
  run.running.delete(task.id);
  engine.taskRuns.delete(task.id);
  engine.changed();
}
