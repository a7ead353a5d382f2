import type { BridgeReply } from "../../src/shared/bridge.js";
import type { Profile } from "../../src/shared/identity.js";
import { SchemaFailure } from "../../src/shared/schema-error.js";
import { argsObject, parse, text } from "./args.js";
import { failureText } from "./failure-text.js";
import type { Command, CommandTable } from "./command.js";

export const SIGN_IN_REQUIRED = "Sign in with Google and accept the terms to use Velmora.";
export const SESSION_EXPIRED = "Your session expired. Sign in with Google again.";
export const UNSUPPORTED = "Unsupported desktop operation.";

/** The app sign-in as the gate sees it: asked synchronously, never waiting for a restore. */
export interface SignInStatus {
  status(): { profile: Profile | null };
}

export interface DispatcherDependencies {
  commands: readonly CommandTable[];
  signIn: SignInStatus;
  redact(text: string): string;
}

/** Runs bridge commands by name behind the sign-in gate. */
export class Dispatcher {
  // A Map, so names such as "__proto__" or "toString" can never reach an inherited member.
  private readonly commands = new Map<string, Command>();

  constructor(private readonly deps: DispatcherDependencies) {
    for (const table of deps.commands) {
      for (const [name, entry] of Object.entries(table)) {
        if (this.commands.has(name)) throw new Error(`Bridge command ${name} is defined twice.`);
        this.commands.set(name, entry);
      }
    }
  }

  /**
   * The dispatch itself, also used inside the host: the gate applies, failures are thrown as
   * they are, and no re-check follows.
   */
  async call(method: string, raw: unknown): Promise<unknown> {
    const args = argsObject(raw);
    const entry = this.commands.get(method);
    if (!entry?.gateFree && !this.signedIn()) throw new Error(SIGN_IN_REQUIRED);
    if (!entry) throw new Error(UNSUPPORTED);
    try {
      return await entry.run(parse(entry.args, args));
    } catch (error) {
      // A command's arguments are described in its own words, wherever in the command they were checked.
      throw error instanceof SchemaFailure ? error.about(method) : error;
    }
  }

  /** A request from the page: dispatch, re-check the session, and turn the outcome into a reply. */
  async reply(method: unknown, raw: unknown): Promise<BridgeReply> {
    try {
      const name = text(method);
      const value = await this.call(name, raw);
      if (!this.commands.get(name)?.gateFree && !this.signedIn()) throw new Error(SESSION_EXPIRED);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      return { ok: false, error: failureText(error, this.deps.redact) };
    }
  }

  private signedIn(): boolean {
    return this.deps.signIn.status().profile !== null;
  }
}
