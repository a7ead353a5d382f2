/*
 * Turns page requests into calls on the window or on the close guard. Both commands are gate-free,
 * so they also work while signed out.
 */
import { z } from "zod";
import { command, commandTable } from "../bridge/command.js";

export interface WindowControls {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  edit(action: "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll"): Promise<void>;
}

export interface WindowCommandDependencies {
  /** The window, once it is open. */
  window(): WindowControls | undefined;
  /** The close guard: a close from the page is asked like any other. */
  requestClose(): void;
}

export function windowCommands({ window, requestClose }: WindowCommandDependencies) {
  // Looks the window up on each call, because it may not exist yet when the table is built. The
  // throw happens inside an async run, so it surfaces as a rejected promise.
  const open = () => {
    const current = window();
    if (!current) throw new Error("The window is not open.");
    return current;
  };
  return commandTable({
    windowControl: command({
      args: z.object({ action: z.enum(["minimize", "maximize", "close"]) }),
      gateFree: true,
      async run({ action }) {
        if (action === "minimize") await open().minimize();
        else if (action === "maximize") await open().toggleMaximize();
        else requestClose();
      },
    }),
    edit: command({
      args: z.object({ action: z.enum(["undo", "redo", "cut", "copy", "paste", "selectAll"]) }),
      gateFree: true,
      async run({ action }) {
        await open().edit(action);
      },
    }),
  });
}
