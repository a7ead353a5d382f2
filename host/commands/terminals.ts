/*
 * Builds the command table that opens, feeds, resizes and closes the terminal of a conversation.
 * Opening looks up the conversation's project, hands back a terminal that is already open, and
 * otherwise asks the user before it starts one in the project's folder. The other commands work by
 * terminal id and touch neither the workspace state nor the user. What is open is known only to
 * the injected terminals object, so each command asks it afresh and nothing is remembered here.
 */
import { z } from "zod";
import type { WorkspaceState } from "../../src/shared/records.js";
import { command, commandTable } from "../bridge/command.js";
import { conversation, parse, project } from "../bridge/args.js";
import type { Terminals } from "../terminals/terminals.js";

export const TERMINAL_CLOSED = "Terminal is closed.";
export const OPEN_TERMINAL_TITLE = "Open project terminal?";
export const PROJECT_CHANGED = "The conversation's project changed while you were asked. Open the terminal again.";
const openTerminalDetail = (path: string) =>
  `The terminal runs with your operating-system permissions in ${path}. Commands you enter can affect files outside this folder. AI command permissions are handled separately.`;

export interface TerminalCommandDependencies {
  store: { state: WorkspaceState };
  terminals: Pick<Terminals, "idOf" | "has" | "start" | "write" | "resize" | "close">;
  confirm(title: string, detail: string): Promise<boolean>;
}

/**
 * The limit counts UTF-16 units, not bytes; a longer paste is refused whole, not cut.
 */
const input = z.object({ data: z.string().max(100_000) });
const size = z.object({ cols: z.number().int().min(10).max(500), rows: z.number().int().min(2).max(250) });

export function terminalCommands({ store, terminals, confirm }: TerminalCommandDependencies) {
  /** The conversation's project, as it stands now. */
  const folderOf = (conversationId: string) => {
    const found = conversation(store.state, conversationId);
    return project(store.state, found.projectId ?? "");
  };
  return commandTable({
    openTerminal: command({
      args: z.object({ conversationId: z.string() }),
      async run({ conversationId }) {
        const asked = folderOf(conversationId);
        const open = terminals.idOf(conversationId);
        if (open !== undefined) return open;
        if (!(await confirm(OPEN_TERMINAL_TITLE, openTerminalDetail(asked.path)))) return undefined;
        // Tested again after the yes: a second open answered meanwhile keeps its one shell, and the
        // shell starts only in the project the user was asked about.
        const again = terminals.idOf(conversationId);
        if (again !== undefined) return again;
        const current = folderOf(conversationId);
        // Compares the records themselves, not their ids: a project record replaced by an equal
        // copy during the question also counts as changed.
        if (current !== asked) throw new Error(PROJECT_CHANGED);
        return terminals.start(conversationId, current.id, current.path);
      },
    }),
    terminalInput: command({
      args: z.object({ id: z.string() }).passthrough(),
      run(args) {
        // Tested before the data is parsed, so input for a closed terminal reports the closing and
        // not a schema error. The passthrough above keeps the data field for that later parse.
        if (!terminals.has(args.id)) throw new Error(TERMINAL_CLOSED);
        const { data } = parse(input, args);
        terminals.write(args.id, data);
      },
    }),
    terminalResize: command({
      args: z.object({ id: z.string() }).passthrough(),
      run(args) {
        // A resize that arrives after the shell has ended is dropped silently, while input in the
        // same state throws.
        if (!terminals.has(args.id)) return;
        const { cols, rows } = parse(size, args);
        terminals.resize(args.id, cols, rows);
      },
    }),
    closeTerminal: command({
      args: z.object({ id: z.string() }),
      run({ id }) {
        terminals.close(id);
      },
    }),
  });
}
