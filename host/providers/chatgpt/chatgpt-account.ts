/*
 * Connects one ChatGPT account by an OAuth authorization code flow in the system browser and keeps
 * its session in an encrypted file and in memory. Sign-in passes from the loopback answer through
 * the token exchange and the identity check to the save, while a token request reuses the held
 * access token or goes through a refresh that ends in the same save. A generation counter and a
 * queue of file steps keep slow work from restoring a session that was ended meanwhile. The
 * session on disk is read once at construction, and sign-in, sign-out, status and token requests
 * wait for that.
 */
import { randomUUID } from "node:crypto";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import type { ChatGPTStatus } from "../../../src/shared/connections.js";
import { EncryptedFile } from "../../google-auth/encrypted-file.js";
import { idTokenVerifier, type IdTokenVerifier } from "../../google-auth/id-token.js";
import { equalSecret, pkceChallenge, randomToken } from "../../common/oauth-secrets.js";
import type { KeyringEncryption } from "../../shell/keyring.js";
import { ChatGPTCallbackListener, DYNAMIC_CLIENT } from "./callback-listener.js";
import { CHATGPT_ENDPOINTS, type ChatGPTEndpoints } from "./endpoints.js";
import { ChatGPTOAuthError, oauthErrorCode } from "./oauth-error.js";

export const SESSION_FILE = "chatgpt-account.enc";
export const HOST_ID_FILE = "chatgpt-host-id";
/**
 * Space-separated, as the authorization query sends it; signIn splits it again when the token
 * answer names no scopes. It has to contain both words of USE_SCOPES, or a session saved that way
 * would be refused by token().
 */
export const SCOPES = "openid profile email offline_access resource.invoke chatgpt.tokens.use.direct";
/** Both must be granted before the plan can serve a request. */
const USE_SCOPES = ["chatgpt.tokens.use.direct", "resource.invoke"];

export const SIGN_IN_PENDING = "ChatGPT sign-in is already in progress.";
export const UNLOCK_KEYRING = "Unlock your system keyring before connecting ChatGPT.";
export const SIGN_IN_CANCELLED = "ChatGPT sign-in cancelled.";
export const NO_IDENTITY_TOKEN = "ChatGPT did not return an identity token.";
export const IDENTITY_FAILED = "ChatGPT identity verification failed.";
export const NOT_CONNECTED = "Connect ChatGPT and authorize plan usage before using this contact.";
export const SESSION_EXPIRED = "ChatGPT session expired. Reconnect your account.";
export const PERMISSION_GONE = "ChatGPT plan usage permission is no longer available. Reconnect your account.";
export const ACCOUNT_CHANGED = "ChatGPT account changed during refresh.";
export const DISCONNECTED = "ChatGPT account disconnected.";
export const INVALID_TOKEN_RESPONSE = "Invalid ChatGPT token response.";
export const RESTORE_FAILED = "Unlock your keyring and reconnect ChatGPT to restore this account.";

/**
 * Five minutes, counted from when the listener is up, so it covers the browser step and the token
 * exchange together.
 */
const SIGN_IN_LIMIT_MS = 300_000;
const REFRESH_LIMIT_MS = 30_000;
/** An access token is used until this long before it expires. */
const REFRESH_MARGIN_MS = 60_000;

/**
 * Shape of the decrypted session file. A stored object that doesn't match is not loaded, so a new
 * required field would leave existing files unread and their accounts unconnected.
 */
const sessionSchema = z.object({
  clientId: z.string(),
  subject: z.string(),
  email: z.string().optional(),
  name: z.string().optional(),
  accessToken: z.string(),
  refreshToken: z.string().optional(),
  idToken: z.string().optional(),
  scopes: z.array(z.string()),
  expiresAt: z.number().optional(),
});
type Session = z.infer<typeof sessionSchema>;

/**
 * The checked part of a token endpoint answer. expires_in is a lifetime in seconds, while
 * Session.expiresAt is a point in time in milliseconds.
 */
export interface TokenAnswer {
  access_token: string;
  expires_in: number;
  refresh_token?: string;
  id_token?: string;
  scope?: string;
}

export type HttpRequest = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The first four members must be supplied. The constructor fills in defaults for the others,
 * except signInLimitMs, whose default signIn applies when it starts the timer.
 */
export interface ChatGPTAccountDependencies {
  encryption: KeyringEncryption;
  /** The vault's keyring test. */
  available(): boolean;
  /** Shows an address in the system browser. */
  open(url: string): Promise<void>;
  changed(): void;
  request?: HttpRequest;
  endpoints?: ChatGPTEndpoints;
  signInLimitMs?: number;
  verify?: IdTokenVerifier;
  now?: () => number;
}

/** One ChatGPT account connected through the browser, whose plan serves the requests of `chatgpt` contacts. */
export class ChatGPTAccount {
  readonly ready: Promise<void>;
  /**
   * Replaced as a whole object and never edited in place, which lets refresh compare references to
   * see whether the account changed while it waited.
   */
  private session: Session | null = null;
  private hostId = "";
  private listener: ChatGPTCallbackListener | undefined;
  /**
   * Set for the whole run of a sign-in and cleared only in its finally block. A cancelled attempt
   * therefore still blocks a new one until it has unwound.
   */
  private pending: AbortController | null = null;
  private refreshPending: Promise<string> | null = null;
  /**
   * Raised by cancel and signOut. Work that ends in save notes the value at its start, and save
   * refuses when the two differ.
   */
  private generation = 0;
  /** Every write and delete of the session file runs after the previous one has settled. */
  private writes: Promise<unknown> = Promise.resolve();
  private restoreError: string | undefined;
  /** The client an attempt that failed later got registered, asked with again by the next sign-in. */
  private retryClientId: string | undefined;
  private readonly file: EncryptedFile;
  private readonly endpoints: ChatGPTEndpoints;
  private readonly request: HttpRequest;
  private readonly verifier: IdTokenVerifier;
  private readonly now: () => number;

  constructor(
    private readonly directory: string,
    private readonly deps: ChatGPTAccountDependencies,
  ) {
    this.endpoints = deps.endpoints ?? CHATGPT_ENDPOINTS;
    this.request = deps.request ?? fetch;
    this.verifier = deps.verify ?? idTokenVerifier(this.endpoints.keySet, [this.endpoints.issuer]);
    this.now = deps.now ?? Date.now;
    this.file = new EncryptedFile(join(directory, SESSION_FILE), deps.encryption, deps.available);
    // Must come last: restore runs at once up to its first await and uses the fields set above.
    this.ready = this.restore();
  }

  /** The API base the account's tokens are for. */
  get apiBase(): string {
    return this.endpoints.api;
  }

  async status(): Promise<ChatGPTStatus> {
    await this.ready;
    return this.currentStatus();
  }

  /**
   * Runs one browser sign-in from the listener to the saved session. With an account already
   * connected it reconnects that same account, and an identity with another subject is refused
   * until signOut has cleared the session.
   */
  async signIn(): Promise<ChatGPTStatus> {
    await this.ready;
    if (this.pending) throw new Error(SIGN_IN_PENDING);
    if (!this.deps.available()) throw new Error(UNLOCK_KEYRING);
    // Taken before the slow steps, so a cancel or signOut at any later point makes the save at the
    // end fail.
    const generation = this.generation;
    const selected = this.session;
    const controller = new AbortController();
    this.pending = controller;
    let limit: NodeJS.Timeout | undefined;
    let listener: ChatGPTCallbackListener | undefined;
    try {
      const cancelled = new Promise<never>((_resolve, reject) => {
        const fail = () => reject(new Error(SIGN_IN_CANCELLED));
        if (controller.signal.aborted) fail();
        else controller.signal.addEventListener("abort", fail, { once: true });
      });
      // The abort can come while nothing awaits this promise, for example while the browser is
      // being opened. Without this handler that would be an unhandled rejection.
      cancelled.catch(() => {});
      // Three separate values: state goes to the listener and into the address, nonce must come
      // back inside the identity token, and the verifier stays here until the exchange, with only
      // its challenge put in the address.
      const secrets = { state: randomToken(32), nonce: randomToken(32), verifier: randomToken(48) };
      const knownClientId = selected?.clientId ?? this.retryClientId;
      listener = await ChatGPTCallbackListener.start(secrets.state, knownClientId);
      this.listener = listener;
      // A cancel during the start above finds no listener to close yet, so the abort is checked
      // here and the finally block closes the new one.
      if (controller.signal.aborted) throw new Error(SIGN_IN_CANCELLED);

      const authorization = new URL(this.endpoints.authorization);
      const query = new URLSearchParams({
        client_id: knownClientId ?? DYNAMIC_CLIENT,
        ext_agent_host_id: this.hostId,
        response_type: "code",
        redirect_uri: listener.redirectUri,
        scope: SCOPES,
        resource: this.endpoints.api,
        state: secrets.state,
        nonce: secrets.nonce,
        code_challenge_method: "S256",
        code_challenge: pkceChallenge(secrets.verifier),
      });
      // Only the address hint: an identity token in the browser's address would end up in its history.
      if (selected) {
        if (selected.email !== undefined) query.append("login_hint", selected.email);
      } else if (this.retryClientId === undefined) {
        query.append("agent_name_hint", "Velmora");
      }
      authorization.search = query.toString();

      limit = setTimeout(() => controller.abort(new Error(SIGN_IN_CANCELLED)), this.deps.signInLimitMs ?? SIGN_IN_LIMIT_MS);
      this.deps.changed();
      await this.deps.open(authorization.href);
      // Whichever settles first wins: the browser's answer, or the rejection from a cancel, a
      // signOut or the time limit.
      const { code, clientId } = await Promise.race([listener.callback, cancelled]);
      // Kept from here until the identity token has verified. If the exchange or the verification
      // fails, the next sign-in without a session asks with this client again.
      this.retryClientId = clientId;

      const answer = await this.exchange(
        new URLSearchParams({
          grant_type: "authorization_code",
          client_id: clientId,
          code,
          code_verifier: secrets.verifier,
          redirect_uri: listener.redirectUri,
          resource: this.endpoints.api,
        }),
        controller.signal,
      );
      // Read before the identity check, so time spent verifying does not push the stored expiry
      // later than the token's real one.
      const answeredAt = this.now();
      if (answer.id_token === undefined) throw new Error(NO_IDENTITY_TOKEN);
      const claims = await this.verify(answer.id_token, clientId);
      this.retryClientId = undefined;
      const { sub, email, name } = claims;
      const nonce = typeof claims.nonce === "string" ? claims.nonce : "";
      if (typeof sub !== "string" || sub === "" || !equalSecret(nonce, secrets.nonce) || (selected !== null && sub !== selected.subject)) {
        throw new Error(IDENTITY_FAILED);
      }
      // The time limit aborts without raising the generation, so save would not notice it. This
      // check stops an attempt whose limit ran out during verification.
      if (controller.signal.aborted) throw new Error(SIGN_IN_CANCELLED);
      await this.save(
        {
          clientId,
          subject: sub,
          ...(typeof email === "string" ? { email } : {}),
          ...(typeof name === "string" ? { name } : {}),
          accessToken: answer.access_token,
          ...(answer.refresh_token !== undefined ? { refreshToken: answer.refresh_token } : {}),
          idToken: answer.id_token,
          // An answer that names no scopes granted the ones asked for.
          scopes: scopeWords(answer.scope) ?? SCOPES.split(" "),
          expiresAt: answeredAt + answer.expires_in * 1000,
        },
        generation,
      );
    } finally {
      // Runs on success and failure alike. The comparisons clear the shared fields only if they
      // still belong to this attempt, and the last call reports that it is no longer pending.
      clearTimeout(limit);
      listener?.close();
      if (this.listener === listener) this.listener = undefined;
      if (this.pending === controller) this.pending = null;
      this.deps.changed();
    }
    return this.currentStatus();
  }

  /** Ends a pending sign-in, which then can no longer save. */
  cancel(): void {
    if (!this.pending) return;
    this.generation += 1;
    this.pending.abort(new Error(SIGN_IN_CANCELLED));
    this.listener?.close();
  }

  /** Forgets the account here; its tokens are not revoked. */
  async signOut(): Promise<ChatGPTStatus> {
    await this.ready;
    this.generation += 1;
    this.pending?.abort(new Error(SIGN_IN_CANCELLED));
    this.listener?.close();
    // Dropped before the file step is awaited, so token() refuses from this moment even if earlier
    // writes are still queued.
    this.session = null;
    this.retryClientId = undefined;
    // Queued behind earlier writes, so none of them can recreate the file after the delete. With
    // force, a file that is already missing is no error.
    await this.chain(() => rmSync(this.file.path, { force: true }));
    this.deps.changed();
    return this.currentStatus();
  }

  /** A current access token, refreshed first when it expires within a minute; every caller shares one refresh. */
  async token(): Promise<string> {
    await this.ready;
    const session = this.session;
    if (!session || !USE_SCOPES.every((scope) => session.scopes.includes(scope))) throw new Error(NOT_CONNECTED);
    // With expiresAt at 4,600,000 the held token is returned while now is below 4,540,000; at
    // exactly that value 60,000 ms remain and a refresh starts. A session without expiresAt counts
    // as expired.
    if ((session.expiresAt ?? 0) - this.now() > REFRESH_MARGIN_MS) return session.accessToken;
    // Cleared once the refresh settles either way, so a failed one is not handed to later callers
    // and the next call tries again.
    this.refreshPending ??= this.refresh().finally(() => (this.refreshPending = null));
    return await this.refreshPending;
  }

  /** Posts a form to the token endpoint and checks the answer. */
  async exchange(body: URLSearchParams, signal: AbortSignal): Promise<TokenAnswer> {
    const response = await this.request(this.endpoints.token, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: body.toString(),
      signal,
      // The form carries a code verifier or a refresh token: it goes nowhere but here.
      redirect: "error",
    });
    // A body that is not JSON becomes undefined. An error status is then still reported with its
    // status and request id, and a success status fails the record check below.
    const answer: unknown = await response.json().catch((error: unknown) => {
      // A body cut off by the limit or a cancel fails as the abort, not as an incomplete answer.
      if (signal.aborted) throw error;
      return undefined;
    });
    if (!response.ok) {
      throw new ChatGPTOAuthError(response.status, oauthErrorCode(answer), response.headers.get("x-request-id") ?? undefined);
    }
    if (!isRecord(answer)) throw new Error(INVALID_TOKEN_RESPONSE);
    const { access_token: accessToken, token_type: tokenType, expires_in: expiresIn } = answer;
    // The type is compared without regard to case, so "Bearer" and "bearer" both pass. The
    // lifetime must be a positive finite number: "3600" as text is refused, and so is 1e999, which
    // JSON parsing turns into Infinity.
    if (
      typeof accessToken !== "string" ||
      typeof tokenType !== "string" ||
      tokenType.toLowerCase() !== "bearer" ||
      typeof expiresIn !== "number" ||
      !Number.isFinite(expiresIn) ||
      expiresIn <= 0
    ) {
      throw new Error(INVALID_TOKEN_RESPONSE);
    }
    return {
      access_token: accessToken,
      expires_in: expiresIn,
      ...optionalText(answer, "refresh_token"),
      ...optionalText(answer, "id_token"),
      ...optionalText(answer, "scope"),
    };
  }

  /** The identity token's claims, once its signature, issuer, audience and times have checked. */
  async verify(token: string, audience: string): Promise<Record<string, unknown>> {
    return await this.verifier(token, audience);
  }

  /** Writes the session and holds it, unless a disconnect or cancel came after `generation`. */
  async save(session: Session, generation: number): Promise<void> {
    if (!this.deps.available()) throw new Error(UNLOCK_KEYRING);
    const sealed = await this.file.seal(session);
    // Sealing is awaited, so the generation is compared inside the queued step, right before the
    // write. If a save began at 3 and signOut raised it to 4, the step throws and writes nothing.
    // Memory changes only after the write, so a failed write leaves the held session as it was.
    await this.chain(() => {
      if (generation !== this.generation) throw new Error(DISCONNECTED);
      this.file.writeSealed(sealed);
      this.session = session;
      this.restoreError = undefined;
      this.deps.changed();
    });
  }

  /**
   * Trades the refresh token for a new access token and saves the result. Callers should go
   * through token(), which shares one run; a direct call would start a second exchange beside it.
   */
  async refresh(): Promise<string> {
    const session = this.session;
    const generation = this.generation;
    if (!session?.refreshToken) throw new Error(SESSION_EXPIRED);
    const answer = await this.exchange(
      new URLSearchParams({
        grant_type: "refresh_token",
        client_id: session.clientId,
        refresh_token: session.refreshToken,
        resource: this.endpoints.api,
      }),
      AbortSignal.timeout(REFRESH_LIMIT_MS),
    );
    const answeredAt = this.now();
    // An answer without scopes keeps those already granted.
    const scopes = scopeWords(answer.scope) ?? session.scopes;
    if (!USE_SCOPES.every((scope) => scopes.includes(scope))) throw new Error(PERMISSION_GONE);
    // An identity token is optional on a refresh, but one that comes must verify for the same
    // client and name the same subject, so tokens of another account are never saved under this
    // one.
    if (answer.id_token !== undefined) {
      const claims = await this.verify(answer.id_token, session.clientId);
      if (claims.sub !== session.subject) throw new Error(ACCOUNT_CHANGED);
    }
    // A refresh never brings back a session that was signed out or replaced meanwhile.
    if (this.session !== session) throw new Error(DISCONNECTED);
    // Fields the answer leaves out carry over: without a new refresh token the old one is stored
    // again and serves the next refresh.
    await this.save(
      {
        ...session,
        accessToken: answer.access_token,
        refreshToken: answer.refresh_token ?? session.refreshToken,
        idToken: answer.id_token ?? session.idToken,
        scopes,
        expiresAt: answeredAt + answer.expires_in * 1000,
      },
      generation,
    );
    return answer.access_token;
  }

  private currentStatus(): ChatGPTStatus {
    const session = this.session;
    return {
      connected: session !== null,
      // A sign-in that was ended is only winding down: it no longer counts as pending.
      pending: this.pending !== null && !this.pending.signal.aborted,
      ...(session?.email !== undefined ? { email: session.email } : {}),
      ...(session?.name !== undefined ? { name: session.name } : {}),
      inference: session?.scopes.includes("chatgpt.tokens.use.direct") ?? false,
      ...(this.restoreError !== undefined ? { error: this.restoreError } : {}),
    };
  }

  /**
   * The caller gets the step's own result or error, while the queue keeps a copy with the error
   * swallowed. Otherwise one failed write would reject every later step without running it.
   */
  private chain<T>(step: () => T): Promise<T> {
    const run = this.writes.then(step);
    this.writes = run.catch(() => {});
    return run;
  }

  private async restore(): Promise<void> {
    const hostIdPath = join(this.directory, HOST_ID_FILE);
    try {
      this.hostId = readFileSync(hostIdPath, "utf8").trim();
    } catch {
      // Made when the stored id cannot be read, and written so that later starts send the same
      // one. It is settled before the keyring test because it is kept in plain text.
      this.hostId = `urn:uuid:${randomUUID()}`;
      writeFileSync(hostIdPath, this.hostId, { mode: 0o600 });
    }
    if (!this.deps.available()) return;
    try {
      const parsed = sessionSchema.safeParse(JSON.parse(await this.file.read()));
      if (parsed.success) this.session = parsed.data;
    } catch (error) {
      // A missing file just means no account was saved, so it is not reported. Other failures,
      // such as one in decrypting or parsing, show up in the status until a save succeeds.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") this.restoreError = RESTORE_FAILED;
    }
  }
}

/** The granted scope words of a token answer; none when it named none. */
function scopeWords(scope: string | undefined): string[] | undefined {
  // "openid profile" gives ["openid", "profile"]. Missing and empty both give undefined rather
  // than an empty list, so the callers' ?? falls back to the scopes asked for or already held.
  return scope === undefined || scope === "" ? undefined : scope.split(" ");
}

/**
 * Made for spreading into an object: a value that is not text gives {}, so the key is absent
 * instead of present as undefined. An id_token of 5 is thus treated as not sent.
 */
function optionalText<K extends string>(record: Record<string, unknown>, key: K): Partial<Record<K, string>> {
  const value = record[key];
  return typeof value === "string" ? ({ [key]: value } as Partial<Record<K, string>>) : {};
}

/**
 * typeof also says "object" for null and arrays, so both are ruled out before fields are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
