/*
 * Changes a conversation's plan, its execution mode and the options of single tasks. Each command
 * first checks that the conversation exists and is idle, then validates the rest, and writes to
 * the shared state only when nothing has failed; changed is called last. Where a command waits for
 * the user's answer, the state can move on meanwhile, so the checks are repeated after the wait
 * and objects are looked up again. A new or edited plan carries no approval.
 */
import { z } from "zod";
import { EXECUTION_MODES, bridgeFields, type Conversation, type Plan, type Task, type WorkspaceState } from "../../src/shared/records.js";
import { unmergedWork } from "../../src/shared/unmerged-work.js";
import { conversation, idle, parse } from "../bridge/args.js";
import { command, commandTable } from "../bridge/command.js";
import { validateDependencies } from "../engine/plan-proposal.js";

export const TASK_IDS_UNIQUE = "Task IDs must be unique.";
export const ASSIGNEE_OUTSIDE = "Task assignee must belong to this conversation.";
export const TASK_STARTED = "Edit options before a task starts.";
export const SAME_OR_OUTSIDE = "Choose different conversation members for builder and reviewer.";
export const REVIEWER_WITHOUT_BUILDER = "Assign a builder before selecting a reviewer.";
export const YOLO_TITLE = "Enable YOLO for this session?";
export const YOLO_DETAIL =
  "AI-proposed plans will run automatically and terminal commands will run without approval prompts, with your OS permissions. File tools stay inside the selected project or task workspace. This resets to Approve & Run when the app restarts.";
export const REPLACE_TITLE = "Replace the plan?";
export const REPLACE_CHANGED = "The plan changed while you were asked. Review it and try again.";

/**
 * Unknown keys are stripped, so a caller cannot set a task's status, reviewer or worktree through
 * a save.
 */
const planArgs = z.object({
  summary: bridgeFields.plan.summary,
  tasks: bridgeFields.plan.tasks(
    z.object({
      id: bridgeFields.task.id,
      title: bridgeFields.task.title,
      description: bridgeFields.task.description,
      assignee: z.string().optional(),
      dependencies: z.array(z.string()),
    }),
  ),
});
/**
 * Turns an empty text into undefined, so that clearing a member and leaving it out mean the same
 * to the checks in taskOptions.
 */
const optionalMember = z
  .string()
  .optional()
  .transform((value) => value || undefined);

export interface PlanCommandDependencies {
  store: { state: WorkspaceState };
  changed(): void;
  confirm(title: string, detail: string): Promise<boolean>;
  isBusy(conversationId: string): boolean;
  newId(): string;
}

/** A change under the plan's approval: the next revision, to be approved again. */
export function bumpPlan(plan: Plan): void {
  plan.revision += 1;
  delete plan.approvedRevision;
}

/**
 * Returns the plan object held in the state, not a copy: editing it edits the workspace, and
 * savePlan relies on its identity to remove it.
 */
function planOf(state: WorkspaceState, conversationId: string): Plan | undefined {
  return state.plans.find((plan) => plan.conversationId === conversationId);
}

export function replaceDetail(tasks: readonly Task[]): string {
  const names = tasks.map((task) => `"${task.title}"`).join(", ");
  return `These tasks hold isolated work that was never merged: ${names}. The new plan no longer lists them; their worktrees stay on disk.`;
}

export function planCommands({ store, changed, confirm, isBusy, newId }: PlanCommandDependencies) {
  /** Every check of a plan save, in order; run again after any question. */
  const checkedPlan = (conversationId: string, args: Record<string, unknown>) => {
    // The busy check comes before the arguments are parsed, so a busy conversation is reported
    // even when the plan is faulty too.
    idle(isBusy, conversationId);
    const found = conversation(store.state, conversationId);
    const { summary, tasks } = parse(planArgs, args);
    // A set drops repeats: the ids a, a give size 1 against a length of 2.
    if (new Set(tasks.map((task) => task.id)).size !== tasks.length) throw new Error(TASK_IDS_UNIQUE);
    if (tasks.some((task) => task.assignee && !found.members.includes(task.assignee))) throw new Error(ASSIGNEE_OUTSIDE);
    // An empty assignee is left out altogether, and explicitAssignment records whether the caller
    // chose one. The status is set last, so each task of a new plan starts as pending.
    const normalised: Task[] = tasks.map(({ assignee, ...task }) => ({
      ...task,
      ...(assignee ? { assignee } : {}),
      explicitAssignment: Boolean(assignee),
      status: "pending",
    }));
    validateDependencies(normalised);
    return { found, summary, tasks: normalised, old: planOf(store.state, conversationId) };
  };

  /** The conversation and its plan's task, while it can still take options. */
  const pendingTask = (conversationId: string, taskId: string): { found: Conversation; plan: Plan; task: Task } => {
    const found = conversation(store.state, conversationId);
    idle(isBusy, found.id);
    const plan = planOf(store.state, found.id);
    const task = plan?.tasks.find((entry) => entry.id === taskId);
    // One error covers a missing plan, an unknown task and a started one. A worktree counts as
    // started even while the status is still pending.
    if (!plan || !task || task.status !== "pending" || task.workspace) throw new Error(TASK_STARTED);
    return { found, plan, task };
  };

  return commandTable({
    savePlan: command({
      args: z.record(z.string(), z.unknown()),
      // The schema above accepts any record, which leaves the field checks to checkedPlan and
      // keeps their order behind the busy check.
      async run(args) {
        const { conversationId } = parse(z.looseObject({ conversationId: z.string() }), args);
        const first = checkedPlan(conversationId, args);
        const unmerged = unmergedWork(first.old);
        // A declined question returns without an error, so the caller sees success and an
        // unchanged plan.
        if (unmerged.length > 0 && !(await confirm(REPLACE_TITLE, replaceDetail(unmerged)))) return;
        // A run may have started, or the plan changed, while the question was open.
        const { found, summary, tasks, old } = unmerged.length > 0 ? checkedPlan(conversationId, args) : first;
        // Tasks are compared by identity, not by id. If the plan was replaced during the question,
        // its tasks are new objects, so unmerged work in them counts as not agreed to. Without a
        // question both lists come from the same plan and this passes.
        if (unmergedWork(old).some((task) => !unmerged.includes(task))) throw new Error(REPLACE_CHANGED);
        // A replaced plan keeps its id and goes up one revision, for example from 3 to 4; a first
        // plan gets a new id and revision 1. Leaving out approvedRevision means it must be
        // approved again.
        const plan: Plan = { id: old?.id ?? newId(), conversationId: found.id, revision: (old?.revision ?? 0) + 1, summary, tasks };
        store.state.plans = store.state.plans.filter((entry) => entry !== old);
        store.state.plans.push(plan);
        changed();
      },
    }),
    executionOptions: command({
      args: z.looseObject({ conversationId: z.string() }),
      async run(args) {
        const asked = conversation(store.state, args.conversationId);
        idle(isBusy, asked.id);
        const { mode, isolated } = parse(z.object({ mode: z.enum(EXECUTION_MODES), isolated: z.boolean() }), args);
        // A conversation already in YOLO mode is not asked again, for instance when only the
        // isolation setting changes.
        if (mode === "yolo" && asked.executionMode !== "yolo") {
          if (!(await confirm(YOLO_TITLE, YOLO_DETAIL))) return;
          // A run may have started while the question was open.
          idle(isBusy, conversation(store.state, asked.id).id);
        }
        // Looked up again, because the object found before the question may no longer be the one
        // in the state.
        const found = conversation(store.state, asked.id);
        found.executionMode = mode;
        found.isolatedTasks = isolated;
        const plan = planOf(store.state, found.id);
        // Going back to planning withdraws the approval but keeps the revision, since the plan's
        // content is unchanged.
        if (mode === "plan" && plan) delete plan.approvedRevision;
        changed();
      },
    }),
    taskOptions: command({
      args: z.looseObject({ conversationId: z.string(), taskId: z.string() }),
      run(args) {
        const { found, plan, task } = pendingTask(args.conversationId, args.taskId);
        const { assignee, reviewer } = parse(z.object({ assignee: optionalMember, reviewer: optionalMember }), args);
        const outside = (member: string | undefined) => member !== undefined && !found.members.includes(member);
        // The check for undefined lets both be empty; otherwise two missing members would count as
        // the same person.
        if (outside(assignee) || outside(reviewer) || (assignee !== undefined && assignee === reviewer)) throw new Error(SAME_OR_OUTSIDE);
        if (reviewer !== undefined && assignee === undefined) throw new Error(REVIEWER_WITHOUT_BUILDER);
        // Parsed after the member checks but before the first write, so a command that is too long
        // leaves the task untouched.
        const { reviewCommand } = parse(z.object({ reviewCommand: bridgeFields.task.reviewCommand.optional() }), args);
        if (assignee === undefined) delete task.assignee;
        else task.assignee = assignee;
        task.explicitAssignment = assignee !== undefined;
        if (reviewer === undefined) delete task.reviewer;
        else task.reviewer = reviewer;
        // A missing command is stored as an empty text, which overwrites the old one.
        task.reviewCommand = reviewCommand ?? "";
        bumpPlan(plan);
        changed();
      },
    }),
  });
}
