import { z } from "zod";

/** One row of the command table: its argument schema, whether it passes the sign-in gate, its work. */
export interface Command<S extends z.ZodType = z.ZodType, R = unknown> {
  args: S;
  gateFree?: boolean;
  run(args: z.output<S>): R;
}

// The table holds commands of every argument type; each row is checked where it is defined.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CommandTable = Readonly<Record<string, Command<any>>>;

/** Defines a row so that its handler's argument type follows from its schema. */
export function command<S extends z.ZodType, R>(definition: Command<S, R>): Command<S, R> {
  return definition;
}

/**
 * Defines a table and keeps each row's schema and reply type, so the page's command map can be
 * checked against it; the dispatcher still takes it as a plain `CommandTable`.
 */
export function commandTable<T extends CommandTable>(table: T): T {
  return table;
}

/** For commands without arguments: whatever keys the page sends are dropped. */
export const noArgs = z.object({});
