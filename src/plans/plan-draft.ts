import type { Contact, Plan, Task } from "../shared/records.js";

/** The plan editor's working copy: what the dialog edits until it is saved or dropped. */
export interface PlanDraft {
  summary: string;
  tasks: Task[];
}

export function blankTask(id: string): Task {
  return { id, title: "", description: "", dependencies: [], status: "pending" };
}

/**
 * The copy the editor opens with. An assignee who is no longer a member is dropped, since the
 * select cannot show it: what the dialog shows is what a save sends.
 */
export function openDraft(plan: Plan | undefined, members: readonly Contact[], newId: () => string): PlanDraft {
  if (!plan) return { summary: "", tasks: [blankTask(newId())] };
  const memberIds = new Set(members.map((member) => member.id));
  return {
    summary: plan.summary,
    tasks: plan.tasks.map((task) => {
      const copy = { ...task };
      if (copy.assignee !== undefined && !memberIds.has(copy.assignee)) delete copy.assignee;
      return copy;
    }),
  };
}

/** Takes the task out of the list and out of every remaining task's dependencies. */
export function removeTask(tasks: readonly Task[], id: string): Task[] {
  return tasks
    .filter((task) => task.id !== id)
    .map((task) => (task.dependencies.includes(id) ? { ...task, dependencies: task.dependencies.filter((entry) => entry !== id) } : task));
}

export function updateTask(tasks: readonly Task[], id: string, change: Partial<Pick<Task, "title" | "description">>): Task[] {
  return tasks.map((task) => (task.id === id ? { ...task, ...change } : task));
}

/** No assignee (an empty choice) removes the field, so the task goes to an available teammate. */
export function assignTask(tasks: readonly Task[], id: string, assignee: string): Task[] {
  return tasks.map((task) => {
    if (task.id !== id) return task;
    const { assignee: _old, ...rest } = task;
    return assignee === "" ? rest : { ...rest, assignee };
  });
}

/** The tasks a task may wait for: every other task, in list order, by its title. */
export function dependencyOptions(tasks: readonly Task[], id: string): { id: string; label: string }[] {
  return tasks.filter((task) => task.id !== id).map((task) => ({ id: task.id, label: task.title === "" ? "Untitled task" : task.title }));
}

/** The selected tasks become the dependencies, in list order; a task never waits for itself. */
export function setDependencies(tasks: readonly Task[], id: string, selected: readonly string[]): Task[] {
  const chosen = new Set(selected);
  const dependencies = tasks.filter((task) => task.id !== id && chosen.has(task.id)).map((task) => task.id);
  return tasks.map((task) => (task.id === id ? { ...task, dependencies } : task));
}
