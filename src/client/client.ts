import type { Capabilities } from "../shared/bridge.js";
import type { ArgsParameter, CommandReply, PageCommandName } from "../shared/commands.js";
import type { PageEvent, VelmoraBridge } from "./bridge.js";

/** The page's only way to the host: the bridge, typed by the command map. */
export interface Client {
  call<K extends PageCommandName>(name: K, ...args: ArgsParameter<K>): Promise<CommandReply<K>>;
  subscribe(listener: (event: PageEvent) => void): () => void;
  readonly capabilities: Capabilities;
}

export function createClient(bridge: VelmoraBridge): Client {
  return {
    call: (name, ...args) => bridge.call(name, ...args) as Promise<never>,
    subscribe: (listener) => bridge.subscribe(listener),
    capabilities: bridge.capabilities,
  };
}

/** The text a failure shows: an error's message, anything else as text. */
export function failureText(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}
