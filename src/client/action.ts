import type { ArgsParameter, CommandName, CommandReply } from "../shared/commands.js";

/**
 * Sends a command and gives its value, or nothing when it failed: the failure has gone to the
 * notice, so no caller sees one. "attachProject" sends nothing: it opens the project picker.
 */
export interface Action {
  <K extends CommandName>(name: K, ...args: ArgsParameter<K>): Promise<CommandReply<K> | undefined>;
  (name: "attachProject", args?: { create?: boolean }): Promise<undefined>;
}
