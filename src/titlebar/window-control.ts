import { failureText, type Client } from "../client/client.js";
import type { CommandArgs } from "../shared/commands.js";

export type WindowAction = CommandArgs<"windowControl">["action"];

/** Asks the host to act on the window; a refusal changes nothing but the notice. */
export async function windowControl(client: Client, action: WindowAction, onError: (message: string) => void): Promise<void> {
  try {
    await client.call("windowControl", { action });
  } catch (error) {
    onError(failureText(error));
  }
}
