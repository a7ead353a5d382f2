/*
 * Undoes one recorded change by writing back the earlier contents, or by deleting the file when
 * the change had created it. The change is looked up and tested, the user is asked once or twice,
 * and the lookup is repeated after each yes because the state can move while a question is open.
 * The file's revision must equal the one the change left behind, both before the final question
 * and at the moment of deletion. Only when the file operation has succeeded is the change marked
 * undone and the state reported as changed.
 */
import { unlink } from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";
import type { Change, Project, WorkspaceState } from "../../src/shared/records.js";
import { idle, project as projectOf } from "../bridge/args.js";
import type { FileLocks } from "../files/locks.js";
import { projectPath, within } from "../files/project-path.js";
import { readProjectFile } from "../files/read.js";
import { writeProjectFile } from "../files/write.js";

export const CHANGE_NOT_FOUND = "Change not found or already undone.";
export const OUTSIDE_UNDO_TITLE = "Allow undo outside this project?";
export const UNDO_TITLE = "Undo reviewed change?";
export const EDITED_AFTERWARD = "File was edited afterward. Review and merge manually; your edits have been preserved.";
export const UNDO_CANCELLED = "File changed. Undo cancelled.";
export const UNDO_STALE = "The change or its project was replaced while you were asked. Nothing was undone.";

export interface UndoDependencies {
  store: { state: WorkspaceState };
  changed(): void;
  confirm(title: string, detail: string): Promise<boolean>;
  isBusy(conversationId: string): boolean;
  locks: FileLocks;
}

/** A change that may be undone now, and the file it names. */
interface Undoable {
  change: Change;
  project: Project;
  target: string;
  outside: boolean;
}

/** Takes a recorded change back out of its file, when the file still holds exactly what the change wrote. */
export async function undoChange(deps: UndoDependencies, changeId: string): Promise<void> {
  const asked = undoable(deps, changeId);
  // Anything may have happened while a question was open: after each yes, every test runs again.
  const again = () => {
    const now = undoable(deps, changeId);
    // Compared by identity: a new record under the same id is no longer what the user agreed to.
    if (now.change !== asked.change || now.project !== asked.project) throw new Error(UNDO_STALE);
  };
  const { change, target, outside } = asked;
  let root = asked.project.path;
  let path = change.path;
  if (outside) {
    const detail = `This reviewed change affects ${target}. Continue only if you want to restore this external file.`;
    if (!(await deps.confirm(OUTSIDE_UNDO_TITLE, detail))) return;
    again();
    // An outside file is addressed from its own folder: /work/x/a.ts becomes root /work/x and path
    // a.ts.
    root = dirname(target);
    path = basename(target);
  }
  // Checked before the question, so the user isn't asked to confirm an undo that later edits
  // already rule out.
  if ((await readProjectFile(root, path)).revision !== change.afterRevision) throw new Error(EDITED_AFTERWARD);
  const effect = change.before === null ? "This will remove the file created by this change." : "This restores the previous file contents.";
  if (!(await deps.confirm(UNDO_TITLE, `${change.path}\n\n${effect}\nCurrent contents must still match this change exactly.`))) return;
  again();
  if (change.before === null) {
    const file = await projectPath(root, path);
    await deps.locks.with(file, async () => {
      // Read again under the file's lock, since the file may have changed during the question; the
      // lock keeps other holders out between this test and the unlink.
      if ((await readProjectFile(root, path)).revision !== change.afterRevision) throw new Error(UNDO_CANCELLED);
      await unlink(file);
    });
  } else {
    await writeProjectFile(root, path, change.before, change.afterRevision, deps.locks);
  }
  // Reached only without a throw, so a failed undo can be tried again.
  change.undone = true;
  deps.changed();
}

function undoable({ store, isBusy }: UndoDependencies, changeId: string): Undoable {
  const { state } = store;
  const change = state.changes.find((entry) => entry.id === changeId);
  if (!change || change.undone) throw new Error(CHANGE_NOT_FOUND);
  const project = projectOf(state, change.projectId);
  // Every conversation of the project is put through the idle test, not just the one behind the
  // change, since any of them could be working on the same files.
  for (const entry of state.conversations) if (entry.projectId === project.id) idle(isBusy, entry.id);
  // A teammate's write in a worktree or outside the project is recorded under its absolute path.
  const target = resolve(project.path, change.path);
  return { change, project, target, outside: !within(project.path, target) };
}
