/*
 * Maps the page's sign-in commands onto one shared Google identity, which does the work and
 * supplies the status in the replies. Marking them gateFree lets the dispatcher run them signed
 * out. Sign-out is the one that first asks the user; a no returns the current status.
 */
import { z } from "zod";
import { TERMS_VERSION } from "../../src/shared/session-policy.js";
import { utf16Text } from "../../src/shared/records.js";
import { command, commandTable, noArgs } from "../bridge/command.js";
import { TERMS_REQUIRED, type GoogleIdentity } from "../google-auth/google-identity.js";

export interface AuthCommandDependencies {
  identity: GoogleIdentity;
  confirm(title: string, detail: string): Promise<boolean>;
}

/** The sign-in commands: all of them work before anyone is signed in. */
export function authCommands({ identity, confirm }: AuthCommandDependencies) {
  return commandTable({
    authStatus: command({ args: noArgs, gateFree: true, run: () => identity.loadedStatus() }),
    authSignIn: command({
      args: z.object({ termsAccepted: z.unknown().optional(), termsVersion: z.unknown().optional() }),
      gateFree: true,
      // The schema takes both fields as unknown and optional, so a wrong or missing value reaches
      // this strict comparison and gets the terms text instead of a schema message. The identity
      // receives the constant, not the page's value.
      run({ termsAccepted, termsVersion }) {
        if (termsAccepted !== true || termsVersion !== TERMS_VERSION) throw new Error(TERMS_REQUIRED);
        return identity.signIn(TERMS_VERSION);
      },
    }),
    authCancel: command({
      args: noArgs,
      gateFree: true,
      run() {
        identity.cancel();
        return identity.status();
      },
    }),
    authImport: command({
      args: z.object({ path: utf16Text({ min: 1, max: 4_096 }) }),
      gateFree: true,
      run: ({ path }) => identity.configure(path),
    }),
    authSignOut: command({
      args: noArgs,
      gateFree: true,
      async run() {
        const yes = await confirm(
          "Sign out of Google?",
          "Your local projects, AI contacts, API keys and conversations stay on this computer. Google tokens will be removed from this app.",
        );
        return yes ? identity.signOut() : identity.status();
      },
    }),
  });
}
