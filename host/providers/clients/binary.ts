import { onPath } from "../../shell/search-path.js";
import { CLIENTS, type ClientProvider } from "./clients.js";

/** The absolute path of the client's program on the host's search path; relative entries never count. */
export function binary(provider: ClientProvider, host: NodeJS.ProcessEnv = process.env): string {
  const { command } = CLIENTS[provider];
  const found = onPath(command, host);
  if (found === null) {
    throw new Error(`Install ${command} and sign in using its official client. See Provider Accounts in the download instructions.`);
  }
  return found;
}
