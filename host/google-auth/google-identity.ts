/*
 * Signs the user in through Google's OAuth code flow with PKCE and keeps the session and an
 * imported client as encrypted files. Construction starts a restore from those files, and the
 * asynchronous public methods wait for it before they touch any state. A sign-in passes through
 * the loopback listener, the browser, the code exchange and the token check to the session file,
 * and only then into memory. A timeout, cancel, sign-out or import marks the shared pending record
 * as ended, which stops the running sign-in at its current wait or next check.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import type { IdentityStatus, Profile } from "../../src/shared/identity.js";
import { TERMS_VERSION, validAppSession } from "../../src/shared/session-policy.js";
import { limitedSignal } from "../common/limited-signal.js";
import { equalSecret, pkceChallenge, randomToken } from "../common/oauth-secrets.js";
import type { KeyringEncryption } from "../shell/keyring.js";
import { CallbackListener } from "./callback-listener.js";
import { EncryptedFile, KEYRING_LIMIT_MS } from "./encrypted-file.js";
import { CLIENT_ID_SUFFIX, GOOGLE_ENDPOINTS, type GoogleEndpoints } from "./endpoints.js";
import { googleIdTokenVerifier, type IdTokenVerifier } from "./id-token.js";

export const SESSION_FILE = "google-session.enc";
export const CLIENT_FILE = "google-client.enc";

export const TERMS_REQUIRED = "Accept the current Terms and Conditions before signing in.";
export const SIGN_IN_CANCELLED = "Google sign-in cancelled.";
export const NO_CLIENT =
  "This build of Velmora has no Google sign-in client. Import your Google Desktop client configuration (JSON) in your account settings, then sign in.";

/**
 * Covers the whole attempt, time in the browser included; the 30 seconds for the exchange run
 * inside it.
 */
const SIGN_IN_LIMIT_MS = 180_000;
const EXCHANGE_LIMIT_MS = 30_000;
const REVOKE_LIMIT_MS = 15_000;
const MAX_CONFIG_BYTES = 20_000;
/**
 * Stands in when the token answer has no usable lifetime: the access token then counts as expiring
 * one hour after sign-in.
 */
const DEFAULT_EXPIRES_IN_S = 3_600;
/**
 * An exclusive bound of 315,360,000 seconds; a lifetime at or above it is treated as absent.
 */
const MAX_EXPIRES_IN_S = 10 * 365 * 24 * 3_600;

const profileSchema = z.object({
  subject: z.string(),
  name: z.string(),
  email: z.string(),
  lastVerified: z.number(),
});

/**
 * Checked when the file is read back. Restore deletes a file that does not match, so a new
 * required field here signs out everyone with an older file.
 */
const sessionSchema = z.object({
  termsVersion: z.string(),
  profile: profileSchema,
  idToken: z.string(),
  accessToken: z.string(),
  refreshToken: z.string().optional(),
  expiresAt: z.number(),
});
type Session = z.infer<typeof sessionSchema>;

/**
 * A stored client that does not match is ignored but stays on disk, unlike a session.
 */
const clientSchema = z.object({ clientId: z.string(), clientSecret: z.string().optional() });
type Client = z.infer<typeof clientSchema>;

// Only the two tokens must be texts; the rest is read leniently, so whatever Google sends is stored in a shape that
// the session schema accepts again at the next start.
const tokenAnswerSchema = z.object({
  id_token: z.string(),
  access_token: z.string(),
  refresh_token: z
    .unknown()
    .transform((value) => (typeof value === "string" ? value : undefined))
    .optional(),
  expires_in: z.unknown().transform(lifetimeSeconds).optional(),
});

export type HttpRequest = (url: string, init: RequestInit) => Promise<Response>;

export interface GoogleIdentityDependencies {
  /** Shows an address in the user's browser. */
  open(url: string): Promise<void>;
  encryption: KeyringEncryption;
  keyringAvailable(): boolean;
  changed(): void;
  /**
   * Milliseconds since the epoch, as Date.now gives them.
   */
  now?: () => number;
  request?: HttpRequest;
  verifyIdToken?: IdTokenVerifier;
  endpoints?: GoogleEndpoints;
  signInLimitMs?: number;
  /** How long the token exchange may take; 30 seconds unless a test shortens it. */
  exchangeLimitMs?: number;
  /** How long one keyring operation on the two files may take; 30 seconds unless a test shortens it. */
  keyringLimitMs?: number;
  /** The build's own Google desktop client id; empty when it has none. */
  defaultClientId: string;
}

/**
 * Shared by signIn, runSignIn and end. The listener is absent until its port is open, so end may
 * run before there is one.
 */
interface PendingSignIn {
  controller: AbortController;
  listener?: CallbackListener;
  /** Why the sign-in ended early, when it did. */
  ended?: Error;
}

/** The app's sign-in with a Google account and the session it keeps for at most a day. */
export class GoogleIdentity {
  /**
   * Resolves once restore is through; keyring, parse and callback errors are caught there, so it
   * does not reject.
   */
  readonly ready: Promise<void>;
  private session: Session | null = null;
  private client: Client;
  /**
   * Stays set after end until signIn has cleaned up, so a new sign-in is refused while the old one
   * winds down.
   */
  private pending: PendingSignIn | null = null;
  private readonly sessionFile: EncryptedFile;
  private readonly clientFile: EncryptedFile;
  private readonly now: () => number;
  private readonly request: HttpRequest;
  private readonly verifyIdToken: IdTokenVerifier;
  private readonly endpoints: GoogleEndpoints;

  constructor(
    directory: string,
    private readonly deps: GoogleIdentityDependencies,
  ) {
    this.now = deps.now ?? Date.now;
    this.request = deps.request ?? fetch;
    this.endpoints = deps.endpoints ?? GOOGLE_ENDPOINTS;
    this.verifyIdToken = deps.verifyIdToken ?? googleIdTokenVerifier(this.endpoints.keySet);
    // Set before the restore, which replaces it only with a valid stored client.
    this.client = { clientId: deps.defaultClientId };
    const keyringLimit = deps.keyringLimitMs ?? KEYRING_LIMIT_MS;
    this.sessionFile = new EncryptedFile(join(directory, SESSION_FILE), deps.encryption, deps.keyringAvailable, keyringLimit);
    this.clientFile = new EncryptedFile(join(directory, CLIENT_FILE), deps.encryption, deps.keyringAvailable, keyringLimit);
    // Comes last because restore uses the fields above. With neither file present it has nothing
    // to await and calls changed before this constructor returns.
    this.ready = this.restore();
  }

  /** The status without waiting for anything; drops a session that no longer holds. */
  status(): IdentityStatus {
    // Judged by the sign-in time and accepted terms, not by expiresAt. Restore does not check the
    // age, so an outdated session from disk is dropped here, without a call to changed.
    if (this.session && !validAppSession(this.session.profile.lastVerified, this.session.termsVersion, this.now())) {
      this.dropSession();
    }
    // A sign-in that was ended is only winding down: it no longer counts as pending.
    const pending = this.pending !== null && this.pending.ended === undefined;
    // The profile is a copy, so a caller cannot alter the held session, and the tokens stay
    // inside.
    return { profile: this.session ? { ...this.session.profile } : null, clientId: this.client.clientId, pending };
  }

  async loadedStatus(): Promise<IdentityStatus> {
    await this.ready;
    return this.status();
  }

  /**
   * Validates the whole file first, so a refused one leaves the client, the session and a pending
   * sign-in as they were.
   */
  async configure(path: string): Promise<IdentityStatus> {
    await this.ready;
    if (!this.deps.keyringAvailable()) throw new Error("Unlock your system keyring before importing Google configuration.");
    // The size is checked before reading so that a huge file is not loaded.
    const info = statSync(path);
    if (!info.isFile() || info.size > MAX_CONFIG_BYTES) {
      throw new Error("Choose the downloaded Desktop client JSON file, smaller than 20 KB.");
    }
    const text = readFileSync(path, "utf8");
    // UTF-8 text never has more characters than bytes, so this trips only if the file grew after
    // the size check.
    if (text.length > MAX_CONFIG_BYTES) throw new Error("Invalid Google client configuration.");
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      // The parser's message would quote the file.
      throw new Error("Invalid Google client configuration.");
    }
    // Google puts a Desktop client's settings under "installed"; a web client's file uses "web"
    // and is refused below.
    const installed = isRecord(document) ? document.installed : undefined;
    const clientId = isRecord(installed) ? installed.client_id : undefined;
    if (!isRecord(installed) || typeof clientId !== "string" || clientId.length > 250 || !clientId.endsWith(CLIENT_ID_SUFFIX)) {
      throw new Error("Import the JSON for a Google Desktop app client.");
    }
    // A sign-in under way may already hold a code issued for the old client, so it ends before the
    // change.
    this.cancel();
    const client: Client =
      typeof installed.client_secret === "string" ? { clientId, clientSecret: installed.client_secret } : { clientId };
    // Saved before memory changes: if the keyring or disk fails, the old client and session stay
    // in use.
    await this.clientFile.write(client);
    this.client = client;
    this.dropSession();
    this.deps.changed();
    return this.status();
  }

  /**
   * Between the wait for ready and setting pending nothing is awaited, so two simultaneous calls
   * cannot both pass the checks.
   */
  async signIn(acceptedVersion: string): Promise<IdentityStatus> {
    await this.ready;
    if (acceptedVersion !== TERMS_VERSION) throw new Error(TERMS_REQUIRED);
    if (this.pending) throw new Error("A Google sign-in is already in progress.");
    if (!this.deps.keyringAvailable()) throw new Error("Unlock your system keyring before signing in.");
    if (this.client.clientId === "") throw new Error(NO_CLIENT);

    // The verifier stays here until the exchange, state ties the callback to this attempt, and
    // nonce ties the identity token to it.
    const verifier = randomToken(48);
    const state = randomToken(32);
    const nonce = randomToken(32);
    const pending: PendingSignIn = { controller: new AbortController() };
    this.pending = pending;
    const limit = setTimeout(
      () => this.end(pending, new Error("Google sign-in timed out. Try again.")),
      this.deps.signInLimitMs ?? SIGN_IN_LIMIT_MS,
    );
    try {
      await this.runSignIn(pending, { verifier, state, nonce });
    } finally {
      // Runs after success and failure alike. Pending is cleared before changed, so a callback
      // that reads the status sees the attempt as over.
      clearTimeout(limit);
      pending.listener?.close();
      if (this.pending === pending) this.pending = null;
      this.deps.changed();
    }
    return this.status();
  }

  /** Ends a pending sign-in at whatever step it is; without one, does nothing. */
  cancel(): void {
    if (this.pending) this.end(this.pending, new Error(SIGN_IN_CANCELLED));
  }

  /**
   * Signs out locally first and reports it, then asks Google to revoke, so a slow network delays
   * only the returned promise, by up to 15 seconds.
   */
  async signOut(): Promise<IdentityStatus> {
    await this.ready;
    this.cancel();
    // Must be read before dropSession clears it; the access token serves when Google sent no
    // refresh token.
    const token = this.session?.refreshToken ?? this.session?.accessToken;
    this.dropSession();
    this.deps.changed();
    if (token) {
      try {
        await this.request(this.endpoints.revocation, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ token }).toString(),
          signal: AbortSignal.timeout(REVOKE_LIMIT_MS),
        });
      } catch {
        // Best effort: the local session is gone whatever Google answers.
      }
    }
    return this.status();
  }

  /**
   * Each wait may outlast the attempt, so an end has to surface through a rejected promise, the
   * abort signal or a check of pending.ended.
   */
  private async runSignIn(
    pending: PendingSignIn,
    secrets: { verifier: string; state: string; nonce: string },
  ): Promise<void> {
    // Started first because the system picks the port, and the redirect address with that port
    // goes into both the authorization and the exchange.
    const listener = await CallbackListener.start(secrets.state);
    pending.listener = listener;
    // An end during the listener's start found no listener to fail, so it is noticed here; signIn
    // then closes the listener.
    if (pending.ended) throw pending.ended;
    const { clientId, clientSecret } = this.client;
    const authorization = new URL(this.endpoints.authorization);
    // Offline access asks for a refresh token, and the consent prompt makes Google issue one again
    // for an account that agreed before.
    authorization.search = new URLSearchParams({
      client_id: clientId,
      redirect_uri: listener.redirectUri,
      response_type: "code",
      scope: "openid email profile",
      state: secrets.state,
      nonce: secrets.nonce,
      code_challenge: pkceChallenge(secrets.verifier),
      code_challenge_method: "S256",
      access_type: "offline",
      prompt: "select_account consent",
    }).toString();
    try {
      await this.deps.open(authorization.href);
    } catch (error) {
      const failure = new Error("Could not open your browser for Google sign-in.", { cause: error });
      // Settles the code promise too, so a callback arriving late is told the request was already
      // handled.
      listener.fail(failure);
      throw failure;
    }
    // Also rejects with the reason given to end, which is how a timeout or cancel in the browser
    // phase reaches the caller.
    const code = await listener.code;

    // The redirect address must equal the one in the authorization request, and the verifier must
    // match the challenge sent there.
    const form = new URLSearchParams({
      client_id: clientId,
      code,
      code_verifier: secrets.verifier,
      redirect_uri: listener.redirectUri,
      grant_type: "authorization_code",
    });
    if (clientSecret !== undefined) form.set("client_secret", clientSecret);
    const exchange = limitedSignal(pending.controller.signal, this.deps.exchangeLimitMs ?? EXCHANGE_LIMIT_MS);
    let response: Response;
    let body: unknown;
    try {
      response = await this.request(this.endpoints.token, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: form.toString(),
        signal: exchange.signal,
      });
      body = await response.json().catch((error: unknown) => {
        // A body cut off by the limit or a cancel fails as the abort, not as an incomplete answer.
        if (exchange.signal.aborted) throw error;
        // A body that is not JSON is left to the checks below: an HTML page with status 502 is
        // reported as a failed exchange (502).
        return undefined;
      });
    } finally {
      exchange.clear();
    }
    if (!response.ok) {
      if (isRecord(body) && body.error === "invalid_client") {
        throw new Error(
          "Google requires the downloaded Desktop client configuration. Import its JSON in your account settings, then try again.",
        );
      }
      throw new Error(`Google sign-in exchange failed (${response.status}). Try again.`);
    }
    const answer = tokenAnswerSchema.safeParse(body);
    if (!answer.success) throw new Error("Google returned an incomplete sign-in response.");

    let claims: Record<string, unknown>;
    try {
      claims = await this.verifyIdToken(answer.data.id_token, clientId);
    } catch (error) {
      throw new Error("Google identity verification failed. Try signing in again.", { cause: error });
    }
    // Before the save: a sign-in ended meanwhile must not touch the file of a session still held.
    if (pending.ended) throw new Error(SIGN_IN_CANCELLED);
    const { sub, email, email_verified: emailVerified, name } = claims;
    const nonce = typeof claims.nonce === "string" ? claims.nonce : "";
    // Only the boolean true counts as verified, not the text "true". All of this precedes the
    // write, so a refusal saves nothing.
    if (typeof sub !== "string" || sub === "" || typeof email !== "string" || emailVerified !== true || !equalSecret(nonce, secrets.nonce)) {
      throw new Error("Google identity verification failed. No account was saved.");
    }

    // One clock reading serves both times: with a lifetime of 3,599 seconds, expiresAt is exactly
    // 3,599,000 ms after lastVerified.
    const signedInAt = this.now();
    const profile: Profile = {
      subject: sub,
      name: typeof name === "string" && name !== "" ? name : email,
      email,
      lastVerified: signedInAt,
    };
    const session: Session = {
      termsVersion: TERMS_VERSION,
      profile,
      idToken: answer.data.id_token,
      accessToken: answer.data.access_token,
      ...(answer.data.refresh_token !== undefined ? { refreshToken: answer.data.refresh_token } : {}),
      expiresAt: signedInAt + (answer.data.expires_in ?? DEFAULT_EXPIRES_IN_S) * 1000,
    };
    await this.sessionFile.write(session);
    // Encryption is awaited, so a cancel can arrive during the write. The new file must then go,
    // or the next start would restore a cancelled sign-in.
    if (pending.ended) {
      this.sessionFile.delete();
      throw new Error(SIGN_IN_CANCELLED);
    }
    this.session = session;
  }

  /**
   * The first reason wins. It is recorded before the abort, so code woken by the abort already
   * finds the attempt ended.
   */
  private end(pending: PendingSignIn, reason: Error): void {
    if (pending.ended) return;
    pending.ended = reason;
    pending.controller.abort(reason);
    pending.listener?.fail(reason);
    pending.listener?.close();
  }

  /**
   * Does not call changed; callers that need it do so themselves.
   */
  private dropSession(): void {
    this.session = null;
    this.sessionFile.delete();
  }

  /**
   * The two files fail differently: an unusable client is skipped and kept, while a session that
   * decrypts but does not parse or match is deleted.
   */
  private async restore(): Promise<void> {
    if (this.clientFile.exists()) {
      try {
        const parsed = clientSchema.safeParse(JSON.parse(await this.clientFile.read()));
        if (parsed.success) this.client = parsed.data;
      } catch {
        // An unreadable configuration leaves the build's own client in use.
      }
    }
    if (this.sessionFile.exists()) {
      let text: string | undefined;
      try {
        text = await this.sessionFile.read();
      } catch {
        // A keyring that cannot decrypt it now keeps the file for a later start.
      }
      if (text !== undefined) {
        const parsed = sessionSchema.safeParse(parseJson(text));
        if (parsed.success) this.session = parsed.data;
        else this.sessionFile.delete();
      }
    }
    try {
      this.deps.changed();
    } catch {
      // A store that cannot be saved now must not leave the sign-in unusable; the next change saves.
    }
  }
}

/** Seconds until the access token expires, when Google gave a sane number (also as text); else none. */
function lifetimeSeconds(value: unknown): number | undefined {
  // "3599" becomes 3599; blank text stays text and, like 0 or a negative number, gives undefined.
  const seconds = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 && seconds < MAX_EXPIRES_IN_S ? seconds : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Undefined fails the session schema, so broken JSON takes the same path in restore as a wrong
 * shape.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
