/*
 * Turns a proposed plan into a conversation's stored plan. In a proposal the tasks refer to each
 * other by position in the list; replacePlan gives them ids, translates the positions, has
 * validateDependencies walk the graph and then swaps the plan in the state. Each check throws
 * before the state is touched, so a refused proposal leaves the old plan as it was.
 */
import { z } from "zod";
import { utf16Text, type Conversation, type Plan, type Task, type WorkspaceState } from "../../src/shared/records.js";

export const PLAN_PREPARED = "Plan prepared for user review. Wait for explicit approval before any implementation.";
export const TASK_RUNNING = "Stop current work before replacing its plan.";
export const ASSIGNEE_NOT_MEMBER = "Assignee must be a member ID.";
export const BAD_DEPENDENCY_INDEX = "Dependency index is invalid.";
export const MISSING_DEPENDENCY = "Task dependency does not exist.";
export const DEPENDENCY_CYCLE = "Task dependencies contain a cycle.";
export const EXPLICIT_ASSIGNMENTS =
  "This plan contains explicit user assignments. Ask the user to edit it; AI proposals cannot replace those assignments.";

export const planSchema = z.object({
  summary: utf16Text({ min: 1, max: 20_000 }),
  tasks: z
    .array(
      z.object({
        title: utf16Text({ min: 1, max: 250 }),
        description: utf16Text({ min: 1, max: 20_000 }),
        assignee: z.string().optional(),
        dependencies: z.array(z.int().min(0)).default([]),
      }),
    )
    .min(1)
    .max(40),
});
export type PlanProposal = z.infer<typeof planSchema>;

/** Depth-first over the tasks in list order; a task that names itself is a cycle, a dependency named twice is not. */
export function validateDependencies(tasks: readonly Pick<Task, "id" | "dependencies">[]): void {
  const byId = new Map(tasks.map((task) => [task.id, task]));
  const finished = new Set<string>();
  // Holds the tasks between the walk's starting point and the current one. Meeting one of these
  // again closes a loop, while meeting a finished task, as at the foot of a diamond, is harmless
  // and ends that branch early.
  const path = new Set<string>();
  const visit = (task: Pick<Task, "id" | "dependencies">) => {
    if (path.has(task.id)) throw new Error(DEPENDENCY_CYCLE);
    if (finished.has(task.id)) return;
    path.add(task.id);
    for (const dependencyId of task.dependencies) {
      const dependency = byId.get(dependencyId);
      if (!dependency) throw new Error(MISSING_DEPENDENCY);
      visit(dependency);
    }
    path.delete(task.id);
    finished.add(task.id);
  };
  for (const task of tasks) visit(task);
}

/** Replaces the conversation's plan with the proposal, one revision higher and unapproved. */
export function replacePlan(state: WorkspaceState, conversation: Conversation, proposal: PlanProposal, newId: () => string): Plan {
  const old = state.plans.find((plan) => plan.conversationId === conversation.id);
  if (old?.tasks.some((task) => task.status === "running")) throw new Error(TASK_RUNNING);
  const tasks: Task[] = proposal.tasks.map((proposed) => ({
    id: newId(),
    title: proposed.title,
    description: proposed.description,
    ...(proposed.assignee ? { assignee: proposed.assignee } : {}),
    dependencies: [],
    status: "pending",
  }));
  // Needs its own pass, since a task may depend on a later one: position 2 in the first task's
  // list can be translated only once the third task has its id.
  proposal.tasks.forEach((proposed, index) => {
    if (proposed.assignee && !conversation.members.includes(proposed.assignee)) throw new Error(ASSIGNEE_NOT_MEMBER);
    tasks[index]!.dependencies = proposed.dependencies.map((position) => {
      const dependency = tasks[position];
      if (!dependency) throw new Error(BAD_DEPENDENCY_INDEX);
      return dependency.id;
    });
  });
  validateDependencies(tasks);
  if (old?.tasks.some((task) => task.explicitAssignment)) throw new Error(EXPLICIT_ASSIGNMENTS);
  // The plan keeps its id across replacements while the revision rises: none becomes 1, and 3
  // becomes 4. An approval given for the earlier number thus does not match the new plan.
  const plan: Plan = {
    id: old?.id ?? newId(),
    conversationId: conversation.id,
    revision: (old?.revision ?? 0) + 1,
    summary: proposal.summary,
    tasks,
  };
  // Compares by identity, so with no old plan nothing is removed.
  state.plans = state.plans.filter((entry) => entry !== old);
  state.plans.push(plan);
  return plan;
}
