import { z } from "zod";

/** One row of the command table: its argument schema, whether it passes the sign-in gate, its work. */
export interface Command<S extends z.ZodType = z.ZodType> {
  args: S;
  gateFree?: boolean;
  run(args: z.output<S>): unknown;
}

// The table holds commands of every argument type; each row is checked where it is defined.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CommandTable = Readonly<Record<string, Command<any>>>;

/** Defines a row so that its handler's argument type follows from its schema. */
export function command<S extends z.ZodType>(definition: Command<S>): Command<S> {
  return definition;
}

/** For commands without arguments: whatever keys the page sends are dropped. */
export const noArgs = z.object({});
