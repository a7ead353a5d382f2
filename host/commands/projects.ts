import { mkdirSync, realpathSync } from "node:fs";
import { mkdir, readdir, realpath, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import { z } from "zod";
import type { FolderListing } from "../../src/shared/bridge.js";
import { utf16Text, type Conversation, type Project, type WorkspaceState } from "../../src/shared/records.js";
import { conversation, idle, parse } from "../bridge/args.js";
import { command, commandTable } from "../bridge/command.js";
import { id } from "../common/id.js";
import { asUser } from "../common/session-mask.js";

export const CHOOSE_FOLDER = "Choose a folder.";
export const CLOSE_TERMINAL = "Close the terminal before changing projects.";
export const FOLDER_NAME_RULE = "Enter a folder name without path separators.";
export const EXAMPLE_NAME = "First project";

/**
 * `set -eu` ends the script when the comparison fails, so PASS is printed only for the right
 * greeting. The files are written without an executable bit, hence `sh check.sh`.
 */
export const EXAMPLE_FILES: Readonly<Record<string, string>> = {
  "hello.txt": "Hello!\n",
  "check.sh": '#!/bin/sh\nset -eu\ntest "$(cat hello.txt)" = "Hello, Velmora!"\nprintf \'PASS: greeting matches\\n\'\n',
  "README.md":
    "# First project\n\nAsk your team to change hello.txt to Hello, Velmora! and run sh check.sh. Review and approve its plan first.\n",
};

/**
 * The name must stay a single path segment, because it is joined to the chosen folder: ".." would
 * lead to the parent.
 */
const newFolderName = z.object({
  name: utf16Text({ min: 1, max: 80, trim: true }).refine(
    (name) => !/[/\\\0]/.test(name) && name !== "." && name !== "..",
    FOLDER_NAME_RULE,
  ),
});

export interface ProjectCommandDependencies {
  store: { state: WorkspaceState };
  changed(): void;
  isBusy(conversationId: string): boolean;
  /** Whether a project terminal of the conversation is open. */
  terminalOpen(conversationId: string): boolean;
  /** The user's home folder, for "~/" and as the picker's start. */
  home: string;
  /** The app's data folder, which holds the example projects. */
  dataFolder: string;
}

/**
 * The canonical folder a picker path names. Only an absolute path or "~/…" counts: a relative
 * one would resolve against wherever the host happened to start.
 */
export async function chosenFolder(path: string, home: string): Promise<string> {
  // With home "/home/u", "~/code" becomes "/home/u/code". A bare "~" is not expanded and fails the
  // next check.
  const requested = path.startsWith("~/") ? join(home, path.slice(2)) : path;
  if (!isAbsolute(requested)) throw new Error(CHOOSE_FOLDER);
  // Resolves links and rejects when the folder is missing.
  const folder = await realpath(requested);
  if (!(await stat(folder)).isDirectory()) throw new Error(CHOOSE_FOLDER);
  return folder;
}

export function projectCommands(deps: ProjectCommandDependencies) {
  const { store, changed, isBusy } = deps;
  const idleConversation = (conversationId: string): Conversation => {
    const found = conversation(store.state, conversationId);
    idle(isBusy, conversationId);
    return found;
  };
  return commandTable({
    attachProject: command({
      args: z.object({
        conversationId: z.string(),
        path: utf16Text({ min: 1 }),
        create: z.boolean(),
        name: z.string().optional(),
      }),
      async run({ conversationId, path, create, name }): Promise<Project> {
        const ready = () => {
          const found = idleConversation(conversationId);
          if (deps.terminalOpen(conversationId)) throw new Error(CLOSE_TERMINAL);
          return found;
        };
        ready();
        let folder = await chosenFolder(path, deps.home);
        // A run or a terminal may have started while the folder was looked at; from here on
        // nothing waits, so no new folder is made for a refused attach.
        const attached = ready();
        if (create) {
          const made = join(folder, parse(newFolderName, { name: name ?? "" }).name);
          asUser(() => mkdirSync(made));
          folder = realpathSync(made);
        }
        const { state } = store;
        let project = state.projects.find((entry) => entry.path === folder);
        if (!project) {
          project = { id: id(), name: basename(folder), path: folder };
          state.projects.push(project);
        }
        attached.projectId = project.id;
        const plan = state.plans.find((entry) => entry.conversationId === conversationId);
        if (plan) {
          plan.revision += 1;
          delete plan.approvedRevision;
        }
        changed();
        return project;
      },
    }),
    browseFolders: command({
      args: z.object({ path: z.string().optional(), showHidden: z.boolean().optional() }),
      async run({ path, showHidden = false }): Promise<FolderListing> {
        const folder = await chosenFolder(path || deps.home, deps.home);
        const entries = await readdir(folder, { withFileTypes: true });
        const folders = entries
          .filter((entry) => entry.isDirectory() && (showHidden || !entry.name.startsWith(".")))
          .map((entry) => ({ name: entry.name, path: join(folder, entry.name) }))
          .sort((left, right) => left.name.localeCompare(right.name));
        return { path: folder, parent: dirname(folder), home: deps.home, folders };
      },
    }),
    createExample: command({
      args: z.object({ conversationId: z.string() }),
      async run({ conversationId }): Promise<Project> {
        idleConversation(conversationId);
        const made = join(deps.dataFolder, "examples", id());
        await mkdir(made, { recursive: true });
        let attached: Conversation;
        let path: string;
        try {
          for (const [name, content] of Object.entries(EXAMPLE_FILES)) await writeFile(join(made, name), content);
          path = await realpath(made);
          // A run may have started while the files were written; the example is then not kept.
          attached = idleConversation(conversationId);
        } catch (error) {
          await rm(made, { recursive: true, force: true });
          throw error;
        }
        // Stored as attaching would store it, so attaching this folder later finds the same project.
        const project: Project = { id: id(), name: EXAMPLE_NAME, path };
        store.state.projects.push(project);
        attached.projectId = project.id;
        changed();
        return project;
      },
    }),
  });
}
