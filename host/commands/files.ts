/*
 * Gives the code editor its bridge commands for listing, reading and saving project files and for
 * undoing recorded changes. Each command finds the project by id in the shared state at call time,
 * then hands the work to the file helpers. A save writes first, then records the change that a
 * later undo needs, then reports it.
 */
import { z } from "zod";
import type { FileText } from "../../src/shared/project-files.js";
import { bridgeFields, type WorkspaceState } from "../../src/shared/records.js";
import { project } from "../bridge/args.js";
import { command, commandTable } from "../bridge/command.js";
import { listProjectFiles } from "../files/list.js";
import type { FileLocks } from "../files/locks.js";
import { readProjectFile } from "../files/read.js";
import { writeProjectFile } from "../files/write.js";
import { id } from "../common/id.js";
import { undoChange } from "./undo-change.js";

/**
 * What the commands need from the host. The whole object is passed on to `undoChange`, which needs
 * the confirmation and the busy test.
 */
export interface FileCommandDependencies {
  store: { state: WorkspaceState };
  changed(): void;
  confirm(title: string, detail: string): Promise<boolean>;
  isBusy(conversationId: string): boolean;
  /** The teammate tools' own set, so the editor and the teammates never write one file at once. */
  locks: FileLocks;
}

/** The code editor's files: listed, opened and saved under the policy; recorded changes undone. */
export function fileCommands(deps: FileCommandDependencies) {
  const { store, changed, locks } = deps;
  return commandTable({
    listFiles: command({
      args: z.object({ projectId: z.string(), path: z.string().optional() }),
      // Without a path, the project's top folder is listed.
      run: ({ projectId, path = "." }) => listProjectFiles(project(store.state, projectId).path, path),
    }),
    readFile: command({
      args: z.object({ projectId: z.string(), path: z.string() }),
      run: ({ projectId, path }) => readProjectFile(project(store.state, projectId).path, path),
    }),
    // No idle conversation needed: the shared lock and the revision tests settle a collision.
    saveFile: command({
      args: z.object({ projectId: z.string(), path: z.string(), content: bridgeFields.change.after, revision: z.string().nullable() }),
      async run({ projectId, path, content, revision }): Promise<FileText> {
        // An unknown project id fails here, before the disk is touched.
        const saved = project(store.state, projectId);
        // Throws when the file's revision differs from `revision` or the lock is taken, so the
        // lines below run only for a completed write.
        const result = await writeProjectFile(saved.path, path, content, revision, locks);
        store.state.changes.push({
          id: id(),
          projectId: saved.id,
          path,
          before: result.before,
          after: content,
          beforeRevision: revision,
          afterRevision: result.afterRevision,
          createdAt: Date.now(),
        });
        // Comes after the push, so the new entry is already in the state when the change is
        // reported.
        changed();
        return { path, content, revision: result.afterRevision };
      },
    }),
    undoChange: command({
      args: z.object({ id: z.string() }),
      run: ({ id: changeId }) => undoChange(deps, changeId),
    }),
  });
}
