/*
 * Bridge commands that create an approach from a conversation's project, show its diff, point a
 * conversation at it and apply it to the original repository. The Git work is left to the injected
 * approaches object, while these commands guard it with busy checks and record its results in the
 * store's state. State changes come after the checks, and changed() ends each of them. Where a
 * command waits for Git or the user, it checks again afterwards that no AI work has started.
 */
import { join } from "node:path";
import { z } from "zod";
import { bridgeFields, type Approach, type WorkspaceState } from "../../src/shared/records.js";
import type { Approaches } from "../approaches/approaches.js";
import { conversation, idle, parse } from "../bridge/args.js";
import { command, commandTable } from "../bridge/command.js";

export const NO_PROJECT = "Attach a Git project first.";
export const APPROACH_NOT_FOUND = "Approach not found.";
export const APPROACHES_BUSY = "Stop AI work before switching or applying approaches.";
export const APPLY_TITLE = "Apply committed approach?";
export const APPLY_DETAIL =
  "This fast-forwards the original repository only if both worktrees are clean and the original HEAD has not changed. The approach is preserved.";

export interface ApproachCommandDependencies {
  store: { state: WorkspaceState };
  changed(): void;
  confirm(title: string, detail: string): Promise<boolean>;
  isBusy(conversationId: string): boolean;
  newId(): string;
  approaches: Approaches;
  dataFolder: string;
  /** Redacts text shown on the page. */
  redact(text: string): string;
}

const nameArgs = z.object({ name: bridgeFields.approach.name });

export function approachCommands(deps: ApproachCommandDependencies) {
  const { store, changed, isBusy, approaches } = deps;
  // The approaches list is absent until the first one is created; until then every id fails as not
  // found.
  const found = (id: string): Approach => {
    const approach = store.state.approaches?.find((entry) => entry.id === id);
    if (!approach) throw new Error(APPROACH_NOT_FOUND);
    return approach;
  };
  // Looks at every conversation, where idle takes a single one: a run anywhere blocks opening and
  // applying.
  const nothingRunning = () => {
    if (store.state.conversations.some((entry) => isBusy(entry.id))) throw new Error(APPROACHES_BUSY);
  };
  return commandTable({
    createApproach: command({
      args: z.object({ conversationId: z.string(), name: z.string() }),
      async run({ conversationId, name }): Promise<Approach> {
        const attached = conversation(store.state, conversationId);
        idle(isBusy, conversationId);
        const project = store.state.projects.find((entry) => entry.id === attached.projectId);
        if (!project) throw new Error(NO_PROJECT);
        // The argument schema accepts any string; the name's own rules are applied here, so a
        // missing project is reported before a bad name.
        const trimmed = parse(nameArgs, { name }).name;
        const approach = await approaches.create(project.path, join(deps.dataFolder, "approaches"), trimmed, deps.newId());
        // Git took its time: the conversation may have been started in the meantime.
        idle(isBusy, conversationId);
        const { state } = store;
        (state.approaches ??= []).push(approach);
        // The approach is also listed as a project under its projectId. That is the id
        // openApproach gives to a conversation, and createApproach can then find its folder like
        // any other project's.
        state.projects.push({ id: approach.projectId, name: approach.name, path: approach.path });
        changed();
        return approach;
      },
    }),
    approachDiff: command({
      args: z.object({ id: z.string() }),
      // Read while teammates work too; what the page shows is redacted, applying never uses it.
      run: async ({ id }) => deps.redact(await approaches.diff(found(id))),
    }),
    openApproach: command({
      args: z.object({ id: z.string(), conversationId: z.string() }),
      run({ id, conversationId }) {
        const approach = found(id);
        // Nothing below awaits, so no run can start between this check and the change.
        nothingRunning();
        const { state } = store;
        conversation(state, conversationId).projectId = approach.projectId;
        const plan = state.plans.find((entry) => entry.conversationId === conversationId);
        // An approval does not carry over to another folder. A plan at revision 3, approved at 3,
        // becomes revision 4 with no approved revision.
        if (plan) {
          plan.revision += 1;
          delete plan.approvedRevision;
        }
        changed();
      },
    }),
    applyApproach: command({
      args: z.object({ id: z.string() }),
      async run({ id }): Promise<string | undefined> {
        const approach = found(id);
        nothingRunning();
        // Checked before asking, so the question names the commit a yes applies.
        const commit = await approaches.checkApply(approach);
        const subject = await approaches.subject(approach, commit);
        // A no resolves to undefined rather than failing, and neither the repository nor the state
        // is touched.
        if (!(await deps.confirm(APPLY_TITLE, `${approach.name}\n${APPLY_DETAIL}\n\nCommit ${commit}: ${subject}`))) return undefined;
        // The question waited for the user: a run may have started meanwhile; the trees, HEAD
        // and that the commit is still the approach's last are checked again by the apply itself.
        nothingRunning();
        const text = await approaches.apply(approach, commit);
        changed();
        return text;
      },
    }),
  });
}
