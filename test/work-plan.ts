import type { Conversation, Plan, Task } from "../src/shared/records.js";
import type { EngineWorkspace } from "./engine-workspace.js";

/** A pending task named by its id. */
export function task(id: string, extra: Partial<Task> = {}): Task {
  return { id, title: `Task ${id}`, description: `Do ${id}.`, dependencies: [], status: "pending", ...extra };
}

/** Gives the conversation a plan of these tasks at the revision, not yet approved. */
export function planOf(w: EngineWorkspace, conversation: Conversation, tasks: Task[], revision = 1): Plan {
  const plan: Plan = { id: `plan-${conversation.id}`, conversationId: conversation.id, revision, summary: "Ship it", tasks };
  w.state.plans.push(plan);
  return plan;
}

/** Approves the plan's revision and waits until its work run has ended. */
export async function approveAndWait(w: EngineWorkspace, plan: Plan): Promise<void> {
  w.engine.approve(plan.conversationId, plan.revision);
  await w.ended(plan.conversationId);
}

export function byId(plan: Plan, id: string): Task {
  const found = plan.tasks.find((entry) => entry.id === id);
  if (!found) throw new Error(`No task ${id}.`);
  return found;
}
