import { existsSync } from "node:fs";
import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import type { ClientProvider } from "./clients.js";
import type { InferenceFolder } from "./inference-folder.js";

/**
 * The files of a client's own folder that hold its account sign-in, and nothing else: its servers,
 * hooks, instructions, settings and saved sessions stay behind in the user's folder.
 */
const SIGN_IN: Partial<Record<ClientProvider, { folder: (host: NodeJS.ProcessEnv) => string | undefined; files: string[] }>> = {
  "gemini-account": {
    folder: (host) => {
      const base = host.GEMINI_CLI_HOME || host.HOME;
      return base ? join(base, ".gemini") : undefined;
    },
    files: ["oauth_creds.json", "google_accounts.json", "gemini-credentials.json"],
  },
  "copilot-account": {
    folder: (host) => host.COPILOT_HOME || (host.HOME ? join(host.HOME, ".copilot") : undefined),
    files: ["config.json"],
  },
};

/** Where the client keeps its configuration and state for this run. */
export function clientHome(provider: ClientProvider, folder: InferenceFolder): string {
  return provider === "copilot-account" ? join(folder.home, ".copilot") : join(folder.home, ".gemini");
}

/**
 * Makes the run's own home of the client: links to the user's sign-in files where they exist, so the
 * client finds its account while nothing else of the user's configuration reaches it and nothing
 * it writes of the request stays once the folder is removed. A client that saves a sign-in file by
 * renaming a new one over it replaces only the link: a refreshed access token goes with the folder, the
 * user's file and its refresh token stay as they were. Removing the folder never follows a link.
 */
export async function prepareClientHome(provider: ClientProvider, folder: InferenceFolder, host: NodeJS.ProcessEnv = process.env): Promise<void> {
  const entry = SIGN_IN[provider];
  if (entry === undefined) return;
  const target = clientHome(provider, folder);
  await mkdir(target, { recursive: true, mode: 0o700 });
  const source = entry.folder(host);
  if (source === undefined) return;
  for (const file of entry.files) {
    if (existsSync(join(source, file))) await symlink(join(source, file), join(target, file));
  }
}
