import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { COMMAND_NAMES, type CommandArgs, type CommandName, type CommandReply } from "../../src/shared/commands.js";
import { useSignedOutApp } from "../../test/signed-out-app.js";
import type { Command } from "../bridge/command.js";
import type { JsonValue } from "../bridge/json-value.js";
import type { appCommands } from "./app-commands.js";

const signedOutApp = useSignedOutApp();

describe("the page's command map", () => {
  it("names exactly the commands the app's dispatcher holds", () => {
    const { tables } = signedOutApp();
    const served = tables.flatMap((table) => Object.keys(table));
    expect(served.sort()).toEqual([...COMMAND_NAMES].sort());
  });
});

// The checks below run in `npm run typecheck`: each row of every table of the app must take the
// arguments the map lets the page send and give a reply the map promises.

/** Any one of the app's tables, with the types of its rows. */
type Table = ReturnType<typeof appCommands>[number];

/** The arguments as the dispatcher parses them: a call without any arrives as an empty object. */
type Sent<K extends CommandName> =
  | Exclude<CommandArgs<K>, undefined>
  | (undefined extends CommandArgs<K> ? Record<never, never> : never);

/** The reply the page reads: a reply already written as JSON carries its value's type. */
type Replied<R> = [Awaited<R>] extends [never] ? never : Awaited<R> extends JsonValue<infer T> ? T : Awaited<R>;

/** `true` where the row fits the map's entry, otherwise what does not fit. */
type Verdict<Row, K> =
  K extends CommandName
    ? Row extends Command<infer S, infer R>
      ? [Sent<K>] extends [z.input<S>]
        ? [Replied<R>] extends [CommandReply<K>]
          ? true
          : { replyOf: K; host: Replied<R>; map: CommandReply<K> }
        : { argsOf: K; map: Sent<K>; schema: z.input<S> }
      : { notACommand: K }
    : { missingFromMap: K };

// Distributes over the tables, so each is checked with its own rows.
type Verdicts<T> = T extends unknown ? { [K in keyof T]: Verdict<T[K], K> } : never;
type NamesOf<T> = T extends unknown ? keyof T : never;

type AllFit<T extends Readonly<Record<string, true>>> = T;
export type _EveryRowFits = AllFit<Verdicts<Table>>;
type Nothing<T extends never> = T;
export type _NoEntryUnserved = Nothing<Exclude<CommandName, NamesOf<Table>>>;
