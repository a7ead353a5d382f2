/*
 * Runs GoogleIdentity end to end against a fake Google server on this machine, an in-memory
 * keyring and a temporary folder. A sign-in passes from the opened address through the fake's
 * consent page to the loopback listener, then through the token exchange and the identity token
 * check to an encrypted session file. The tests look at each stage from outside: the answers the
 * listener gives, the forms the fake received, the files on disk and status(). A second identity
 * built on the same folder and keyring plays the next start of the application. Servers and
 * identities register their shutdown in one shared list, which is emptied after each test.
 */
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { Agent, request, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { IdentityStatus } from "../../src/shared/identity.js";
import { SESSION_DURATION_MS, TERMS_VERSION } from "../../src/shared/session-policy.js";
import { defaultIdentity, s256, startFakeGoogle, type FakeGoogle, type FakeGoogleOptions, type TokenScript } from "../../test/fakes/google.js";
import { collectGarbage } from "../../test/collect-garbage.js";
import { MemoryKeyring } from "../../test/fakes/memory-keyring.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { CALLBACK_PATH } from "./callback-listener.js";
import { KEYRING_LOCKED, KEYRING_SILENT } from "./encrypted-file.js";
import { CLIENT_FILE, GoogleIdentity, NO_CLIENT, SESSION_FILE, SIGN_IN_CANCELLED, TERMS_REQUIRED } from "./google-identity.js";
import { googleIdTokenVerifier, type IdTokenVerifier } from "./id-token.js";

const tempFolder = useTempFolders();
/**
 * The fixed clock in milliseconds that setup hands to the identity unless a test brings its own.
 * It makes stored times exact: an answer valid for 3,599 seconds must be saved with expiresAt
 * equal to NOW + 3,599,000. The expired-token case further down uses Date.now() instead, because
 * an expiry claim has to lie in the past by the real clock.
 */
const NOW = 1_790_000_000_000;

/**
 * The texts from here to INVALID_CLIENT are written out instead of imported, so a changed wording
 * in the implementation fails a test. Most are compared with toBe or toEqual, which accept no
 * extra detail in the message.
 */
const NOT_FOUND = "Not found.";
const BAD_STATE = "Invalid sign-in state. Return to Velmora and try again.";
const HANDLED = "This sign-in request has already been handled.";
const DECLINED_PAGE = "Google sign-in was declined. You can return to Velmora.";
const MISSING_CODE = "Missing authorization code.";
const RECEIVED = "Google sign-in received. Return to Velmora to finish.";
const NOT_VERIFIED = "Google identity verification failed. Try signing in again.";
const NOT_SAVED = "Google identity verification failed. No account was saved.";
const IMPORT_DESKTOP = "Import the JSON for a Google Desktop app client.";
const CHOOSE_FILE = "Choose the downloaded Desktop client JSON file, smaller than 20 KB.";
const INVALID_CLIENT =
  "Google requires the downloaded Desktop client configuration. Import its JSON in your account settings, then try again.";
/**
 * Has the suffix that the import demands. The fake that setup starts by itself knows this client
 * with the secret "s", so a test can import it and then complete a real exchange with it.
 */
const IMPORTED_ID = "x.apps.googleusercontent.com";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws is not repeated
  // after the next test. The reverse order matters when setup starts the fake itself: the fake is
  // registered first and the identity second, so the sign-in is cancelled before the server it
  // talks to is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function fakeGoogle(options?: FakeGoogleOptions): Promise<FakeGoogle> {
  const fake = await startFakeGoogle(options);
  cleanups.push(() => fake.close());
  return fake;
}

/**
 * What a test may replace. Passing the folder and keyring of an earlier setup is how a restart is
 * simulated; the limits exist so that time-outs can be reached in milliseconds, and they are
 * passed on only when given, which leaves the identity's own defaults in force otherwise.
 */
interface SetupOptions {
  fake?: FakeGoogle;
  folder?: string;
  keyring?: MemoryKeyring;
  /** "auto" plays the browser through the fake at once; "manual" only records the address. */
  browser?: "auto" | "manual" | ((url: string) => Promise<void>);
  now?: () => number;
  signInLimitMs?: number;
  exchangeLimitMs?: number;
  keyringLimitMs?: number;
  defaultClientId?: string;
  verifyIdToken?: IdTokenVerifier;
  endpoints?: (fake: FakeGoogle) => FakeGoogle["endpoints"];
}

/**
 * Builds one identity with its surroundings and returns them together with the spies. It does not
 * wait for the restore that the constructor starts, so a test that counts calls of changed or
 * locks the keyring first awaits identity.ready.
 */
async function setup(options: SetupOptions = {}) {
  const fake = options.fake ?? (await fakeGoogle({ otherClients: [{ clientId: IMPORTED_ID, clientSecret: "s" }] }));
  const folder = options.folder ?? tempFolder();
  const keyring = options.keyring ?? new MemoryKeyring();
  const browser = options.browser ?? "auto";
  const opened: URL[] = [];
  const open = vi.fn(async (url: string) => {
    // Recorded before the browser part runs, so the address is known even when opening fails. The
    // test with a rejecting browser relies on this to find the listener's port afterwards.
    opened.push(new URL(url));
    // In "auto" mode the whole browser visit, including the callback to the listener, happens
    // inside this call. A test can therefore simply await signIn. In "manual" mode nothing visits
    // the address, and the sign-in stays pending until the test acts.
    if (browser === "auto") await fake.open(url);
    else if (typeof browser === "function") await browser(url);
  });
  const changed = vi.fn();
  const identity = new GoogleIdentity(folder, {
    open,
    encryption: keyring,
    // Asked anew at each call rather than read once, so setting keyring.locked in the middle of a
    // test takes effect at the next check.
    keyringAvailable: () => keyring.isAvailable(),
    changed,
    endpoints: options.endpoints?.(fake) ?? fake.endpoints,
    defaultClientId: options.defaultClientId ?? fake.clientId,
    now: options.now ?? (() => NOW),
    ...(options.signInLimitMs !== undefined ? { signInLimitMs: options.signInLimitMs } : {}),
    ...(options.exchangeLimitMs !== undefined ? { exchangeLimitMs: options.exchangeLimitMs } : {}),
    ...(options.keyringLimitMs !== undefined ? { keyringLimitMs: options.keyringLimitMs } : {}),
    ...(options.verifyIdToken ? { verifyIdToken: options.verifyIdToken } : {}),
  });
  // Ends a sign-in that a failed or unfinished test left pending; cancelling when nothing is
  // pending does nothing.
  cleanups.push(() => identity.cancel());
  return {
    fake,
    folder,
    keyring,
    open,
    opened,
    changed,
    identity,
    sessionFile: join(folder, SESSION_FILE),
    clientFile: join(folder, CLIENT_FILE),
  };
}

/**
 * Needed as a written type where a test's own callback refers to s while s is still being
 * initialised; TypeScript cannot infer the type of a variable from an initialiser that mentions
 * it.
 */
type Setup = Awaited<ReturnType<typeof setup>>;

/** The browser address of the pending sign-in, once it was opened. */
async function openedAddress(s: Setup, count = 1): Promise<URL> {
  // signIn reaches the browser only after some asynchronous steps, so the address is polled for
  // every 5 ms, up to 5 seconds, instead of being expected at once.
  await vi.waitFor(() => expect(s.opened.length).toBeGreaterThanOrEqual(count), { timeout: 5_000, interval: 5 });
  // count starts at 1: the default gives opened[0], and a count of 2 would give the address of the
  // second sign-in.
  return s.opened[count - 1]!;
}

/** The fake's consent screen without following its redirect: the callback address with a real code. */
async function consent(url: URL): Promise<URL> {
  // With redirect "manual" the fetch stops at the 302 answer. Following it would deliver the code
  // to the listener here, and the test could no longer choose when, how often or over which
  // connection the callback arrives.
  const answer = await fetch(url, { redirect: "manual" });
  // The body is read to its end although it is not needed, so that the connection is released and
  // does not linger until the fake is closed.
  await answer.arrayBuffer();
  const location = answer.headers.get("location");
  if (answer.status !== 302 || location === null) throw new Error(`No redirect from the consent screen (${answer.status}).`);
  return new URL(location);
}

interface Answer {
  status: number;
  text: string;
  headers: IncomingHttpHeaders;
}

/**
 * Uses node:http because fetch does not accept an http Agent, and one test must send several
 * requests over one open connection. An answer of any status resolves, 404 and 409 included; a
 * failed connection rejects.
 */
function call(url: URL, { method = "GET", agent }: { method?: string; agent?: Agent } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(url, { method, ...(agent ? { agent } : {}) }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text, headers: response.headers }));
    })
      .on("error", reject)
      .end();
  });
}

/**
 * toMatchObject leaves room for headers that Node adds by itself, such as the date. It is applied
 * to refusals as well as to the success page, so the headers may not depend on the outcome.
 */
function expectListenerHeaders(headers: IncomingHttpHeaders): void {
  expect(headers).toMatchObject({
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
    "x-content-type-options": "nosniff",
  });
}

/**
 * Tells whether the listener's port is closed, by trying to connect. Only ECONNREFUSED counts as
 * closed; another connection error gives false, so an unrelated network failure cannot pass for a
 * closed listener.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      // The probe's own socket must go at once: left open, it would be a connection that the
      // listener still has to deal with.
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

/**
 * The port differs from one sign-in to the next and appears only in the redirect_uri of the
 * authorization address, so it is read from there. The non-null assertion makes a missing
 * redirect_uri fail in the URL constructor.
 */
function portOf(authorization: URL): number {
  return Number(new URL(authorization.searchParams.get("redirect_uri")!).port);
}

/** The callback address with the given query, at the listener's port. */
function callbackAt(authorization: URL, query: Record<string, string>, path = CALLBACK_PATH): URL {
  // An absolute path replaces the path of the base and keeps its host and port. With
  // "/oauth/other" the request still reaches the same listener, only at a path it does not serve.
  const url = new URL(path, authorization.searchParams.get("redirect_uri")!);
  url.search = new URLSearchParams(query).toString();
  return url;
}

/**
 * The decrypted form of the session file. lastVerified and expiresAt are milliseconds since the
 * epoch, and refreshToken is left out when Google sent none, not stored as null.
 */
interface StoredSession {
  termsVersion: string;
  profile: { subject: string; name: string; email: string; lastVerified: number };
  idToken: string;
  accessToken: string;
  refreshToken?: string;
  expiresAt: number;
}

/**
 * Decrypts directly with the fake keyring, without going through GoogleIdentity, so the tests
 * check what is really on disk and not what the class says about it.
 */
function readSealed(file: string, keyring: MemoryKeyring): unknown {
  return JSON.parse(keyring.decrypt(readFileSync(file)));
}

/**
 * A session that the restore accepts as it stands at the clock NOW: current terms, verified this
 * instant and an hour of token life left. Each test overrides the one property it is about. An
 * override of undefined removes the property from the file, because JSON.stringify skips undefined
 * values.
 */
function storedSession(overrides: Partial<StoredSession> = {}): StoredSession {
  return {
    termsVersion: TERMS_VERSION,
    profile: { subject: "108000000000000000042", name: "Ada Tester", email: "ada@example.test", lastVerified: NOW },
    idToken: "eyJ.stored.token",
    accessToken: "ya29.stored",
    refreshToken: "1//stored",
    expiresAt: NOW + 3_600_000,
    ...overrides,
  };
}

/**
 * Takes text instead of a document, so a test can plant content that encrypts properly but is no
 * valid session, such as "not json {".
 */
function seal(file: string, keyring: MemoryKeyring, text: string): void {
  writeFileSync(file, keyring.encrypt(text), { mode: 0o600 });
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  // Both outcomes are turned into a value, and the handler is attached as soon as the function is
  // called. A sign-in may therefore fail while the test is still waiting for something else
  // without counting as an unhandled rejection.
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  // A promise that resolved arrives here as undefined, so an unexpected success fails the test
  // instead of being compared as if it were an error.
  if (!(outcome instanceof Error)) throw new Error("Expected a failure.");
  return outcome;
}

/** Signs in through the fake and gives the status that follows. */
async function signedIn(s: Setup): Promise<IdentityStatus> {
  // Needs a browser that completes the visit by itself; with "manual" this await would last until
  // the sign-in's time limit.
  await s.identity.signIn(TERMS_VERSION);
  const status = s.identity.status();
  expect(status.profile).not.toBeNull();
  return status;
}

describe("GoogleIdentity sign-in", () => {
  it("signs in through the browser, keeps the verified profile and restores it on the next start", async () => {
    const s = await setup({ browser: "manual" });
    // The end of the restore calls changed once. Waiting for it and clearing the spy lets the
    // later count of one stand for the sign-in alone.
    await s.identity.ready;
    s.changed.mockClear();
    // Reads the status from inside the callback. The list must later equal the final status, which
    // proves that profile and pending are already updated at the moment listeners are told, not
    // shortly after.
    const seenByChanged: IdentityStatus[] = [];
    s.changed.mockImplementation(() => seenByChanged.push(s.identity.status()));

    // Left unawaited on purpose: the promise settles only after the browser step that the test
    // performs further down.
    const signingIn = s.identity.signIn(TERMS_VERSION);
    const authorization = await openedAddress(s);
    expect(s.identity.status()).toEqual({ profile: null, clientId: s.fake.clientId, pending: true });
    // No "state" when a sign-in starts.
    expect(s.changed).not.toHaveBeenCalled();

    expect(authorization.origin + authorization.pathname).toBe(s.fake.endpoints.authorization);
    // Spreading keys() compares names, order and number at once, so an added or repeated parameter
    // fails here. toMatchObject below would let an extra one pass.
    expect([...authorization.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "state",
      "nonce",
      "code_challenge",
      "code_challenge_method",
      "access_type",
      "prompt",
    ]);
    const query = Object.fromEntries(authorization.searchParams);
    expect(query).toMatchObject({
      client_id: s.fake.clientId,
      response_type: "code",
      scope: "openid email profile",
      code_challenge_method: "S256",
      access_type: "offline",
      prompt: "select_account consent",
    });
    expect(query.redirect_uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    // Both values must be 43 base64url characters, the unpadded length of 32 bytes: 256 bits at 6
    // bits per character need 43. They also have to differ, because state ties the callback to
    // this sign-in while nonce ties the identity token to it.
    expect(query.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(query.nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(query.nonce).not.toBe(query.state);

    const browser = await s.fake.open(authorization.href);
    expect(browser).toMatchObject({ status: 200, text: RECEIVED });
    const result = await signingIn;

    const identity = s.fake.identity;
    const status = s.identity.status();
    expect(status).toStrictEqual({
      profile: { subject: identity.sub, name: identity.name, email: identity.email, lastVerified: NOW },
      clientId: s.fake.clientId,
      pending: false,
    });
    // toStrictEqual has already ruled out additional properties but ignores their order; this line
    // fixes the order too.
    expect(Object.keys(status.profile!)).toEqual(["subject", "name", "email", "lastVerified"]);
    expect(result.profile).toStrictEqual(status.profile);

    const [token] = s.fake.received.token;
    expect(s.fake.received.token).toHaveLength(1);
    expect(token!.contentType).toBe("application/x-www-form-urlencoded");
    // client_secret is absent because this client was configured without one. The import test
    // expects the same list with client_secret added at the end.
    expect([...token!.form.keys()]).toEqual(["client_id", "code", "code_verifier", "redirect_uri", "grant_type"]);
    const form = Object.fromEntries(token!.form);
    expect(form).toMatchObject({
      client_id: s.fake.clientId,
      code: new URL(browser.location!).searchParams.get("code"),
      redirect_uri: query.redirect_uri,
      grant_type: "authorization_code",
    });
    expect(form.code_verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    // Joins the two halves of PKCE: the challenge sent through the browser must be the S256 hash
    // of the verifier sent directly to the token endpoint. If each were generated on its own, the
    // exchange would be refused.
    expect(query.code_challenge).toBe(s256(form.code_verifier!));

    // One call for the whole sign-in, made at its end; the start was checked above to make none.
    expect(s.changed).toHaveBeenCalledTimes(1);
    expect(seenByChanged).toStrictEqual([status]);
    expect(await refusesConnections(portOf(authorization))).toBe(true);

    // mode also holds the file type bits, so 0o100600 & 0o777 leaves 0o600: readable and writable
    // by the owner alone.
    expect(statSync(s.sessionFile).mode & 0o777).toBe(0o600);
    // The file is first written under a temporary name; a finished sign-in must not leave that
    // second copy behind.
    expect(existsSync(`${s.sessionFile}.tmp`)).toBe(false);
    const session = readSealed(s.sessionFile, s.keyring) as StoredSession;
    expect(session).toStrictEqual({
      termsVersion: TERMS_VERSION,
      profile: status.profile,
      idToken: expect.stringMatching(/^ey/),
      accessToken: expect.stringMatching(/^ya29\./),
      refreshToken: expect.stringMatching(/^1\/\//),
      expiresAt: NOW + 3_599_000,
    });
    // Searches the raw bytes for the plain values. Decrypting correctly, as checked above, would
    // not by itself show that the tokens and the e-mail are unreadable on disk.
    const raw = readFileSync(s.sessionFile);
    for (const secret of [session.accessToken, session.refreshToken!, session.idToken, identity.email]) {
      expect(raw.includes(secret)).toBe(false);
    }

    // The next start: before the restore ends no profile, then the stored one.
    s.keyring.delayMs = 20;
    const next = await setup({ fake: s.fake, folder: s.folder, keyring: s.keyring });
    expect(next.identity.status().profile).toBeNull();
    // status() answers at once from memory, whereas loadedStatus() waits for the restore. That is
    // why the first gives no profile and the second gives the stored one.
    expect(await next.identity.loadedStatus()).toStrictEqual(status);
    expect(next.changed).toHaveBeenCalledTimes(1);
  });

  it("answers a finished sign-in with the status after it, no longer pending", async () => {
    const s = await setup();
    const result = await s.identity.signIn(TERMS_VERSION);
    expect(result).toStrictEqual(s.identity.status());
    expect(result.pending).toBe(false);
  });

  // 10 × 365 × 24 × 3,600 = 315,360,000 seconds, the first lifetime that is no longer believed.
  // One second less is stored as NOW + 315,359,999,000; the value itself falls back to one hour
  // like a missing one.
  const TEN_YEARS_S = 10 * 365 * 24 * 3_600;
  const ONE_HOUR = { expiresAt: NOW + 3_600_000 };
  // Odd optional fields must not fail a sign-in. An unusable expires_in becomes one hour, a
  // numeric text such as "3599" counts as its number, and a refresh token that is not text is
  // dropped. Each saved file is then restored, because a value that saves but does not pass the
  // restore's checks would sign the user out at the next start.
  it.each([
    ["no expires_in", { omit: ["expires_in"] }, ONE_HOUR],
    ["expires_in as a numeric text", { set: { expires_in: "3599" } }, { expiresAt: NOW + 3_599_000 }],
    ["expires_in just below ten years", { set: { expires_in: TEN_YEARS_S - 1 } }, { expiresAt: NOW + (TEN_YEARS_S - 1) * 1000 }],
    ["expires_in of ten years", { set: { expires_in: TEN_YEARS_S } }, ONE_HOUR],
    // Its milliseconds are no finite number, which the stored session could not hold.
    ["expires_in of 1e308", { set: { expires_in: 1e308 } }, ONE_HOUR],
    ["expires_in of 0", { set: { expires_in: 0 } }, ONE_HOUR],
    ["a negative expires_in", { set: { expires_in: -60 } }, ONE_HOUR],
    ["expires_in as a text that is no number", { set: { expires_in: "soon" } }, ONE_HOUR],
    ["expires_in as an empty text", { set: { expires_in: "" } }, ONE_HOUR],
    ["expires_in of null", { set: { expires_in: null } }, ONE_HOUR],
    ["no refresh token", { omit: ["refresh_token"] }, { refreshToken: undefined }],
    ["a refresh token of null", { set: { refresh_token: null } }, { refreshToken: undefined }],
    ["a refresh token that is a number", { set: { refresh_token: 7 } }, { refreshToken: undefined }],
  ] satisfies Array<[string, TokenScript, Partial<StoredSession>]>)(
    "saves a token answer with %s, and the next start restores it",
    async (_label, script, expected) => {
      const s = await setup();
      // The script applies to a single exchange; the sign-in after it gets a normal answer again.
      // Tests that fail twice in a row therefore set it twice.
      s.fake.nextToken = script;
      const status = await signedIn(s);
      const session = readSealed(s.sessionFile, s.keyring) as StoredSession;
      // An expected value of undefined means that the key itself must be missing from the stored
      // document; the other values are compared exactly.
      for (const [key, value] of Object.entries(expected)) {
        if (value === undefined) expect(session).not.toHaveProperty(key);
        else expect(session).toHaveProperty(key, value);
      }
      const next = await setup({ fake: s.fake, folder: s.folder, keyring: s.keyring });
      expect(await next.identity.loadedStatus()).toStrictEqual(status);
    },
  );

  it.each([
    ["no name claim", undefined],
    ["an empty name", ""],
  ])("shows the e-mail as the name for %s", async (_label, name) => {
    const s = await setup();
    s.fake.nextToken = { claims: { name } };
    const status = await signedIn(s);
    expect(status.profile).toMatchObject({ name: s.fake.identity.email, email: s.fake.identity.email });
  });

  it("accepts identity tokens of Google's issuer written without the scheme", async () => {
    const s = await setup();
    s.fake.nextToken = { claims: { iss: "accounts.google.com" } };
    await signedIn(s);
  });

  // The new account takes the place of the old one in memory and in the file. Nothing of the first
  // profile may be merged into the second, hence the comparison of the whole stored profile.
  it("replaces a held session with the next successful sign-in", async () => {
    const s = await setup();
    await signedIn(s);
    s.fake.identity = { ...defaultIdentity(), sub: "108999", email: "other@example.test", name: "Other" };
    const second = await signedIn(s);
    expect(second.profile).toMatchObject({ subject: "108999", email: "other@example.test" });
    expect((readSealed(s.sessionFile, s.keyring) as StoredSession).profile).toStrictEqual(second.profile);
  });
});

describe("GoogleIdentity loopback listener", () => {
  async function waiting(): Promise<{ s: Setup; signingIn: Promise<IdentityStatus>; authorization: URL; state: string }> {
    const s = await setup({ browser: "manual" });
    const signingIn = s.identity.signIn(TERMS_VERSION);
    // Marks the promise as handled, so that a rejection during the test's other steps does not
    // stop the run. The promise returned to the test still rejects, and the test can assert on it
    // as usual.
    signingIn.catch(() => {});
    const authorization = await openedAddress(s);
    return { s, signingIn, authorization, state: authorization.searchParams.get("state")! };
  }

  // The order of the checks can be read from the rows: method and path come first, so a POST with
  // a wrong state gets 404; then the state, so a decline with a wrong state gets 400 and does not
  // end the sign-in; then the code. The query is a function because the state exists only once a
  // sign-in has begun. The wrong state ends in "!", which base64url lacks, so it differs while
  // keeping its length.
  it.each([
    ["a POST", 404, "POST", (state: string) => ({ state, code: "c" }), CALLBACK_PATH, NOT_FOUND],
    ["a PUT", 404, "PUT", (state: string) => ({ state, code: "c" }), CALLBACK_PATH, NOT_FOUND],
    ["another path", 404, "GET", (state: string) => ({ state, code: "c" }), "/oauth/other", NOT_FOUND],
    ["the path with a trailing slash", 404, "GET", (state: string) => ({ state, code: "c" }), `${CALLBACK_PATH}/`, NOT_FOUND],
    ["the root", 404, "GET", (state: string) => ({ state, code: "c" }), "/", NOT_FOUND],
    ["a POST with a wrong state", 404, "POST", () => ({ state: "wrong", code: "c" }), CALLBACK_PATH, NOT_FOUND],
    ["no state", 400, "GET", () => ({ code: "c" }), CALLBACK_PATH, BAD_STATE],
    ["an empty state", 400, "GET", () => ({ state: "", code: "c" }), CALLBACK_PATH, BAD_STATE],
    ["a wrong state", 400, "GET", (state: string) => ({ state: state.slice(0, -1) + "!", code: "c" }), CALLBACK_PATH, BAD_STATE],
    ["the state with one more character", 400, "GET", (state: string) => ({ state: state + "x", code: "c" }), CALLBACK_PATH, BAD_STATE],
    ["a decline with a wrong state", 400, "GET", () => ({ state: "wrong", error: "access_denied" }), CALLBACK_PATH, BAD_STATE],
    ["no code", 400, "GET", (state: string) => ({ state }), CALLBACK_PATH, MISSING_CODE],
    ["an empty code", 400, "GET", (state: string) => ({ state, code: "" }), CALLBACK_PATH, MISSING_CODE],
    ["a code of 4,097 characters", 400, "GET", (state: string) => ({ state, code: "c".repeat(4_097) }), CALLBACK_PATH, MISSING_CODE],
  ])("answers %s with %i and keeps waiting", async (_label, status, method, query, path, text) => {
    const { s, signingIn, authorization, state } = await waiting();
    const answer = await call(callbackAt(authorization, query(state), path), { method });
    expect({ status: answer.status, text: answer.text }).toEqual({ status, text });
    expectListenerHeaders(answer.headers);
    expect(s.identity.status().pending).toBe(true);
    // A refused request must not use up the sign-in: nothing has gone to the token endpoint yet,
    // and the genuine callback below still succeeds.
    expect(s.fake.received.token).toHaveLength(0);

    // Still waiting: the real callback completes the sign-in.
    const good = await call(await consent(authorization));
    expect({ status: good.status, text: good.text }).toEqual({ status: 200, text: RECEIVED });
    expectListenerHeaders(good.headers);
    expect((await signingIn).profile).not.toBeNull();
    expect(await refusesConnections(portOf(authorization))).toBe(true);
  });

  // The presence of the error parameter decides, not its content, so an empty one ends the sign-in
  // as well. Unlike the refusals above, a decline with the right state is final and closes the
  // listener.
  it.each(["access_denied", ""])("takes error=%j as a decline", async (error) => {
    const { s, signingIn, authorization } = await waiting();
    const answer = await s.fake.open(authorization.href, { error });
    expect(answer).toMatchObject({ status: 400, text: DECLINED_PAGE });
    await expect(signingIn).rejects.toThrow(/^Google sign-in was declined\.$/);
    expect(s.identity.status()).toMatchObject({ profile: null, pending: false });
    expect(s.fake.received.token).toHaveLength(0);
    expect(existsSync(s.sessionFile)).toBe(false);
    expect(await refusesConnections(portOf(authorization))).toBe(true);
  });

  // The longest code that is accepted; the table above refuses 4,097 characters. The exchange then
  // fails with 400, which shows that the code went out at full length and was turned down by the
  // fake, not by the listener.
  it("sends a code of 4,096 characters on to the exchange", async () => {
    const { s, signingIn, authorization, state } = await waiting();
    const code = "c".repeat(4_096);
    const answer = await call(callbackAt(authorization, { state, code }));
    expect({ status: answer.status, text: answer.text }).toEqual({ status: 200, text: RECEIVED });
    // The fake never issued this code.
    await expect(signingIn).rejects.toThrow("Google sign-in exchange failed (400). Try again.");
    expect(s.fake.received.token[0]!.form.get("code")).toBe(code);
  });

  it("after a code, answers 400 to a wrong state and 409 to the right one, on a connection already open", async () => {
    const { s, signingIn, authorization } = await waiting();
    // Holds the sign-in in its exchange for longer than the following requests take, so that they
    // meet a listener that already has its code but has not been shut down.
    s.fake.nextToken = { delayMs: 10_000 };
    const callback = await consent(authorization);
    // keepAlive with a single socket forces each call onto the connection opened by the first. The
    // listener refuses new connections after the code, so without this the later requests would
    // get no answer at all.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    cleanups.push(() => agent.destroy());

    const first = await call(callback, { agent });
    expect({ status: first.status, text: first.text }).toEqual({ status: 200, text: RECEIVED });
    // No new connections once a code is in.
    expect(await refusesConnections(portOf(authorization))).toBe(true);

    // Changes a copy, because the unaltered callback is sent again below. A wrong state still gets
    // 400 here: the state is checked before the question whether the request was already handled.
    const wrongState = new URL(callback);
    wrongState.searchParams.set("state", "wrong");
    const wrong = await call(wrongState, { agent });
    expect({ status: wrong.status, text: wrong.text }).toEqual({ status: 400, text: BAD_STATE });
    const again = await call(callback, { agent });
    expect({ status: again.status, text: again.text }).toEqual({ status: 409, text: HANDLED });
    expectListenerHeaders(again.headers);
    // Adding an error to a callback that was already taken changes nothing. The answer is 409 and
    // the running exchange goes on, so a late decline cannot undo an accepted code.
    const declined = new URL(callback);
    declined.searchParams.set("error", "access_denied");
    expect((await call(declined, { agent })).status).toBe(409);

    // Makes sure the exchange is under way before the cancel, so that the cancel has a running
    // request to abort.
    await vi.waitFor(() => expect(s.fake.received.token).toHaveLength(1), { timeout: 5_000, interval: 5 });
    s.identity.cancel();
    await expect(signingIn).rejects.toThrow(SIGN_IN_CANCELLED);
    // The open connection was closed with the listener.
    await expect(call(callback, { agent })).rejects.toThrow(/ECONNREFUSED|socket hang up|ECONNRESET/);
  });
});

describe("GoogleIdentity sign-in failures", () => {
  it.each([
    ["an older terms version", "2025-01-01"],
    ["an empty terms version", ""],
  ])("refuses %s before opening the browser", async (_label, version) => {
    const s = await setup();
    await expect(s.identity.signIn(version)).rejects.toThrow(TERMS_REQUIRED);
    expect(s.open).not.toHaveBeenCalled();
    expect(s.identity.status().pending).toBe(false);
  });

  // The refusal must not disturb the sign-in in progress: no second browser window, still pending,
  // and the first address can still be used to finish.
  it("refuses a second sign-in while one is pending, and the first goes on", async () => {
    const s = await setup({ browser: "manual" });
    const first = s.identity.signIn(TERMS_VERSION);
    const authorization = await openedAddress(s);
    await expect(s.identity.signIn(TERMS_VERSION)).rejects.toThrow("A Google sign-in is already in progress.");
    expect(s.open).toHaveBeenCalledTimes(1);
    expect(s.identity.status().pending).toBe(true);
    await s.fake.open(authorization.href);
    expect((await first).profile).not.toBeNull();
  });

  it("refuses while the keyring is locked, before opening the browser", async () => {
    const s = await setup();
    // Lets the restore finish with an open keyring first, so the lock set next is met by signIn
    // alone.
    await s.identity.ready;
    s.keyring.locked = true;
    await expect(s.identity.signIn(TERMS_VERSION)).rejects.toThrow("Unlock your system keyring before signing in.");
    expect(s.open).not.toHaveBeenCalled();
    expect(s.identity.status().pending).toBe(false);
  });

  it("asks for a Desktop client configuration when the build has no client id", async () => {
    const s = await setup({ defaultClientId: "" });
    expect((await s.identity.loadedStatus()).clientId).toBe("");
    await expect(s.identity.signIn(TERMS_VERSION)).rejects.toThrow(NO_CLIENT);
    expect(s.open).not.toHaveBeenCalled();
    expect(s.identity.status().pending).toBe(false);
  });

  it("fails when the browser cannot be opened, and closes the listener", async () => {
    const s = await setup({ browser: () => Promise.reject(new Error("xdg-open: no method available")) });
    await expect(s.identity.signIn(TERMS_VERSION)).rejects.toThrow(/^Could not open your browser for Google sign-in\.$/);
    expect(s.identity.status()).toMatchObject({ profile: null, pending: false });
    expect(await refusesConnections(portOf(s.opened[0]!))).toBe(true);
  });

  // The two closing messages mark two stages. A bad signature, algorithm, audience, issuer, expiry
  // or issue time fails the token's verification and gives NOT_VERIFIED. A token that passes but
  // has an unconfirmed e-mail, a wrong nonce or no subject or address gives NOT_SAVED.
  // email_verified must be the boolean true; the text "true" is refused.
  it.each([
    ["a 400 invalid_client answer", { status: 400, body: { error: "invalid_client" } }, INVALID_CLIENT],
    ["a 401 invalid_client answer", { status: 401, body: { error: "invalid_client", error_description: "Unauthorized" } }, INVALID_CLIENT],
    ["a 400 invalid_grant answer", { status: 400, body: { error: "invalid_grant" } }, "Google sign-in exchange failed (400). Try again."],
    ["a 500 answer", { status: 500, body: { error: "internal_failure" } }, "Google sign-in exchange failed (500). Try again."],
    ["a 502 answer that is not JSON", { status: 502, body: "Bad gateway" }, "Google sign-in exchange failed (502). Try again."],
    ["an answer without id_token", { omit: ["id_token"] }, "Google returned an incomplete sign-in response."],
    ["an answer without access_token", { omit: ["access_token"] }, "Google returned an incomplete sign-in response."],
    ["a 200 answer that is not JSON", { status: 200, body: "<html>" }, "Google returned an incomplete sign-in response."],
    ["a token signed with a key missing from the key set", { signing: "foreign-key" }, NOT_VERIFIED],
    ["an HS256 token", { signing: "HS256" }, NOT_VERIFIED],
    ["an unsigned token (alg none)", { signing: "none" }, NOT_VERIFIED],
    ["a token for another audience", { claims: { aud: "other.apps.googleusercontent.com" } }, NOT_VERIFIED],
    ["a token of another issuer", { claims: { iss: "https://accounts.example.com" } }, NOT_VERIFIED],
    ["an expired token", { claims: { exp: Math.floor(Date.now() / 1000) - 3_600 } }, NOT_VERIFIED],
    ["a token without an expiry", { claims: { exp: undefined } }, NOT_VERIFIED],
    ["a token without an issue time", { claims: { iat: undefined } }, NOT_VERIFIED],
    ["email_verified false", { claims: { email_verified: false } }, NOT_SAVED],
    ["email_verified missing", { claims: { email_verified: undefined } }, NOT_SAVED],
    ["email_verified as the text true", { claims: { email_verified: "true" } }, NOT_SAVED],
    ["a wrong nonce", { claims: { nonce: "n".repeat(43) } }, NOT_SAVED],
    ["no nonce", { claims: { nonce: undefined } }, NOT_SAVED],
    ["no subject", { claims: { sub: undefined } }, NOT_SAVED],
    ["no e-mail", { claims: { email: undefined } }, NOT_SAVED],
  ] satisfies Array<[string, TokenScript, string]>)("fails on %s and saves nothing", async (_label, script, message) => {
    const s = await setup();
    await s.identity.ready;
    s.changed.mockClear();
    s.fake.nextToken = script;
    expect((await failureOf(s.identity.signIn(TERMS_VERSION))).message).toBe(message);
    // Exactly one request shows that each case got as far as the exchange, and that a failure is
    // not retried.
    expect(s.fake.received.token).toHaveLength(1);
    expect(s.identity.status()).toEqual({ profile: null, clientId: s.fake.clientId, pending: false });
    expect(existsSync(s.sessionFile)).toBe(false);
    // A failed sign-in is announced as well, once, since pending has ended even though the profile
    // is unchanged.
    expect(s.changed).toHaveBeenCalledTimes(1);
    expect(await refusesConnections(portOf(s.opened[0]!))).toBe(true);
  });

  // A key that names no algorithm lets the token's header choose one; only the verifier's pin keeps it to RS256.
  it.each([
    ["an RS384 token", "RS384"],
    ["a PS256 token", "PS256"],
  ] as const)("fails on %s signed with the key set's own key when its keys name no algorithm", async (_label, signing) => {
    // Here the key set does not say which algorithm its keys are for, so a correct signature made
    // with another RSA algorithm could otherwise be accepted. The successful sign-in at the end
    // shows that the key set itself is usable.
    const s = await setup({ fake: await fakeGoogle({ keysWithoutAlg: true }) });
    s.fake.nextToken = { signing };
    expect((await failureOf(s.identity.signIn(TERMS_VERSION))).message).toBe(NOT_VERIFIED);
    expect(existsSync(s.sessionFile)).toBe(false);
    // The same key set verifies the RS256 token of the next sign-in.
    await signedIn(s);
  });

  it("fails with the HTTP client's own failure when the token endpoint is unreachable", async () => {
    const closed = await fakeGoogle();
    // A server that was started and closed gives a well-formed address with nothing listening
    // behind it. Only the token endpoint is pointed there; consent still runs on the working fake.
    await closed.close();
    const s = await setup({ endpoints: (fake) => ({ ...fake.endpoints, token: closed.endpoints.token }) });
    await expect(s.identity.signIn(TERMS_VERSION)).rejects.toThrow("fetch failed");
    expect(s.identity.status()).toMatchObject({ profile: null, pending: false });
  });

  it("fails with the keyring's text when the keyring locks before the save", async () => {
    const fake = await fakeGoogle();
    const keyring = new MemoryKeyring();
    const s = await setup({
      fake,
      keyring,
      // The lock falls after signIn has passed its own keyring check, so the failure has to come
      // from the check that precedes encryption. That is why KEYRING_LOCKED is expected and not
      // the "Unlock your system keyring" text.
      browser: async (url) => {
        await fake.open(url);
        keyring.locked = true;
      },
    });
    await expect(s.identity.signIn(TERMS_VERSION)).rejects.toThrow(KEYRING_LOCKED);
    expect(existsSync(s.sessionFile)).toBe(false);
    expect(s.identity.status()).toMatchObject({ profile: null, pending: false });
  });

  it("keeps an earlier held session through a failed sign-in", async () => {
    const s = await setup();
    const first = await signedIn(s);
    // The bytes are kept for comparison, because decrypting to the same session would not show
    // whether the file had been rewritten. The two failures that follow end at different stages,
    // the exchange and the claims, and neither may touch it.
    const before = readFileSync(s.sessionFile);
    s.fake.nextToken = { status: 500, body: {} };
    await expect(s.identity.signIn(TERMS_VERSION)).rejects.toThrow("(500)");
    s.fake.nextToken = { claims: { email_verified: false } };
    await expect(s.identity.signIn(TERMS_VERSION)).rejects.toThrow(NOT_SAVED);
    expect(s.identity.status()).toStrictEqual(first);
    expect(readFileSync(s.sessionFile).equals(before)).toBe(true);
  });
});

describe("GoogleIdentity time limit and cancel", () => {
  it("times out a sign-in whose browser never calls back", async () => {
    const s = await setup({ browser: "manual", signInLimitMs: 300 });
    const signingIn = s.identity.signIn(TERMS_VERSION);
    const authorization = await openedAddress(s);
    await expect(signingIn).rejects.toThrow(/^Google sign-in timed out\. Try again\.$/);
    expect(s.identity.status()).toMatchObject({ profile: null, pending: false });
    expect(await refusesConnections(portOf(authorization))).toBe(true);
  });

  it("cancels a sign-in waiting for the browser; later cancels do nothing", async () => {
    const s = await setup({ browser: "manual" });
    await s.identity.ready;
    s.changed.mockClear();
    const signingIn = s.identity.signIn(TERMS_VERSION);
    const authorization = await openedAddress(s);
    s.identity.cancel();
    await expect(signingIn).rejects.toThrow(/^Google sign-in cancelled\.$/);
    expect(s.identity.status()).toMatchObject({ profile: null, pending: false });
    expect(s.changed).toHaveBeenCalledTimes(1);
    expect(await refusesConnections(portOf(authorization))).toBe(true);
    // With nothing pending this has no effect; it neither throws nor sets pending again.
    s.identity.cancel();
    expect(s.identity.status().pending).toBe(false);
  });

  it("cancels a slow token exchange at once and saves nothing", async () => {
    const s = await setup();
    // Longer than a test may take: the sign-in can only end in time through the abort.
    s.fake.nextToken = { delayMs: 60_000 };
    const signingIn = s.identity.signIn(TERMS_VERSION);
    signingIn.catch(() => {});
    // Cancelling earlier would hit the wait for the browser instead, which the test before this
    // one covers.
    await vi.waitFor(() => expect(s.fake.received.token).toHaveLength(1), { timeout: 5_000, interval: 5 });
    expect(s.identity.status().pending).toBe(true);
    s.identity.cancel();
    await expect(signingIn).rejects.toThrow(SIGN_IN_CANCELLED);
    expect(s.identity.status()).toMatchObject({ profile: null, pending: false });
    expect(existsSync(s.sessionFile)).toBe(false);
  });

  it("times out a slow token exchange", async () => {
    // The limit spans the whole sign-in and not just the wait for the browser: the callback
    // arrives at once here, and the time runs out during the exchange.
    const s = await setup({ signInLimitMs: 1_000 });
    s.fake.nextToken = { delayMs: 60_000 };
    await expect(s.identity.signIn(TERMS_VERSION)).rejects.toThrow(/^Google sign-in timed out\. Try again\.$/);
    expect(s.fake.received.token).toHaveLength(1);
    expect(s.identity.status()).toMatchObject({ profile: null, pending: false });
    expect(existsSync(s.sessionFile)).toBe(false);
  });

  it("ends a hung token exchange at its own limit, also after a garbage collection", async () => {
    const s = await setup({ exchangeLimitMs: 500 });
    s.fake.nextToken = { delayMs: 60_000 };
    // failureOf attaches its handler right away, so the time-out can strike during the steps below
    // without an unhandled rejection.
    const signingIn = failureOf(s.identity.signIn(TERMS_VERSION));
    await vi.waitFor(() => expect(s.fake.received.token).toHaveLength(1), { timeout: 5_000, interval: 5 });
    // Nothing but the limit can end this sign-in before the test's own time-out.
    collectGarbage();
    const error = await signingIn;
    // The exchange's own limit surfaces as the unchanged TimeoutError of AbortSignal.timeout,
    // unlike the limit of the whole sign-in, which is reported as "Google sign-in timed out."
    expect({ name: error.name, message: error.message }).toEqual({
      name: "TimeoutError",
      message: "The operation was aborted due to timeout",
    });
    expect(s.identity.status()).toMatchObject({ profile: null, pending: false });
    expect(existsSync(s.sessionFile)).toBe(false);
  });

  it("gives up on a keyring that does not answer within its limit, at the restore and at the save", async () => {
    const folder = tempFolder();
    const keyring = new MemoryKeyring();
    seal(join(folder, SESSION_FILE), keyring, JSON.stringify(storedSession()));
    // Set after sealing, so the file is valid and only the keyring's answers are missing from now
    // on.
    keyring.delayMs = Infinity;
    const fake = await fakeGoogle();
    const s = await setup({ fake, folder, keyring, keyringLimitMs: 200 });
    expect((await s.identity.loadedStatus()).profile).toBeNull();
    // Silence says nothing about the file's content, so the session is kept for a later start
    // instead of being deleted as invalid.
    expect(existsSync(s.sessionFile)).toBe(true);

    await expect(s.identity.signIn(TERMS_VERSION)).rejects.toThrow(KEYRING_SILENT);
    // The exchange took place, so it is the save that gave up. EncryptedFile replaces the abort
    // error with KEYRING_SILENT once its own signal has fired.
    expect(s.fake.received.token).toHaveLength(1);
    expect(s.identity.status()).toMatchObject({ profile: null, pending: false });
  });

  it("fails a sign-in cancelled while its identity token is verified", async () => {
    const fake = await fakeGoogle();
    const verify = googleIdTokenVerifier(fake.endpoints.keySet);
    const s: Setup = await setup({
      fake,
      verifyIdToken: async (token, audience) => {
        // s is already assigned here, because verification runs only inside signIn, after setup
        // has returned.
        s.identity.cancel();
        // The token is still verified for real and passes. The cancellation alone can make the
        // sign-in fail, which shows that it is checked again after verification.
        return await verify(token, audience);
      },
    });
    await expect(s.identity.signIn(TERMS_VERSION)).rejects.toThrow(/^Google sign-in cancelled\.$/);
    expect(s.identity.status()).toMatchObject({ profile: null, pending: false });
    expect(existsSync(s.sessionFile)).toBe(false);
  });

  it("leaves the held session and its file untouched when a sign-in is cancelled while its token is verified", async () => {
    const fake = await fakeGoogle();
    const verify = googleIdTokenVerifier(fake.endpoints.keySet);
    // The first sign-in has to succeed, so the cancel is switched on only after it.
    let cancelDuringVerification = false;
    const s: Setup = await setup({
      fake,
      verifyIdToken: async (token, audience) => {
        if (cancelDuringVerification) s.identity.cancel();
        return await verify(token, audience);
      },
    });
    const first = await signedIn(s);
    const before = readFileSync(s.sessionFile);
    cancelDuringVerification = true;
    await expect(s.identity.signIn(TERMS_VERSION)).rejects.toThrow(/^Google sign-in cancelled\.$/);
    expect(readFileSync(s.sessionFile).equals(before)).toBe(true);
    expect(s.identity.status()).toStrictEqual(first);
  });

  it("deletes the saved file of a sign-in cancelled during its save, keeping the held session in memory", async () => {
    const s = await setup();
    const first = await signedIn(s);
    // The method is replaced on the instance in the next statement, so the real one is taken
    // first, bound because it would otherwise lose its this.
    const encrypt = s.keyring.encryptAsync.bind(s.keyring);
    s.keyring.encryptAsync = async (text, signal) => {
      // Cancels at the last asynchronous step before the file is written, then lets the encryption
      // finish normally.
      s.identity.cancel();
      return await encrypt(text, signal);
    };
    await expect(s.identity.signIn(TERMS_VERSION)).rejects.toThrow(/^Google sign-in cancelled\.$/);
    // The file of the earlier session is gone too, since both sign-ins share one path. The first
    // account stays signed in for this run, but a new start would find nothing to restore.
    expect(existsSync(s.sessionFile)).toBe(false);
    expect(s.identity.status()).toStrictEqual(first);
  });
});

describe("GoogleIdentity session lapse and restore", () => {
  it("drops the session and its file at the first status() after 24 hours", async () => {
    let now = NOW;
    const s = await setup({ now: () => now });
    await signedIn(s);
    // The session lives for a half-open span: at SESSION_DURATION_MS - 1 after verification it is
    // still held, at exactly SESSION_DURATION_MS it has lapsed. status() itself does the dropping,
    // so no timer is involved and the file disappears with that call.
    now = NOW + SESSION_DURATION_MS - 1;
    expect(s.identity.status().profile).not.toBeNull();
    expect(existsSync(s.sessionFile)).toBe(true);
    now = NOW + SESSION_DURATION_MS;
    expect(s.identity.status().profile).toBeNull();
    expect(existsSync(s.sessionFile)).toBe(false);
    // Gone for good, even if the clock turns back.
    now = NOW;
    expect(s.identity.status().profile).toBeNull();
  });

  it("drops the session when the clock is set back before its verification", async () => {
    let now = NOW;
    const s = await setup({ now: () => now });
    await signedIn(s);
    // The session's age would be -1 ms. A negative age counts as lapsed; otherwise turning the
    // clock back would stretch a session beyond its 24 hours.
    now = NOW - 1;
    expect(s.identity.status().profile).toBeNull();
    expect(existsSync(s.sessionFile)).toBe(false);
  });

  it("keeps a restored session of an older terms version until the first status(), which drops it with its file", async () => {
    const folder = tempFolder();
    const keyring = new MemoryKeyring();
    seal(join(folder, SESSION_FILE), keyring, JSON.stringify(storedSession({ termsVersion: "2025-01-01" })));
    const s = await setup({ folder, keyring });
    // The restore checks the shape of the document and not the terms, so the file survives it. The
    // next status() applies the terms version and removes both.
    await s.identity.ready;
    expect(existsSync(s.sessionFile)).toBe(true);
    expect(s.identity.status().profile).toBeNull();
    expect(existsSync(s.sessionFile)).toBe(false);
  });

  it("restores a valid stored session without a refresh token", async () => {
    const folder = tempFolder();
    const keyring = new MemoryKeyring();
    // The property vanishes when the session is turned into JSON, so the restore meets a file
    // without the key, just as a sign-in without a refresh token leaves it.
    const stored = storedSession({ refreshToken: undefined });
    seal(join(folder, SESSION_FILE), keyring, JSON.stringify(stored));
    const s = await setup({ folder, keyring });
    expect((await s.identity.loadedStatus()).profile).toStrictEqual(stored.profile);
  });

  // These files decrypt properly but hold no usable session, so they can never become valid and
  // are deleted. The casts to never are there to write wrong types that StoredSession would
  // forbid. A sign-in must work afterwards, so a bad file cannot lock anyone out.
  it.each([
    ["text that is not JSON", "not json {"],
    ["JSON null", "null"],
    ["a list", "[]"],
    ["a text", JSON.stringify("session")],
    ["a profile of the wrong types", JSON.stringify(storedSession({ profile: { subject: 1 } as never }))],
    ["no profile", JSON.stringify({ ...storedSession(), profile: undefined })],
    ["no access token", JSON.stringify({ ...storedSession(), accessToken: undefined })],
    ["lastVerified as text", JSON.stringify(storedSession({ profile: { ...storedSession().profile, lastVerified: "now" as never } }))],
    ["a refresh token that is not text", JSON.stringify(storedSession({ refreshToken: 7 as never }))],
  ])("drops a stored session that decrypts to %s, with its file, and never throws", async (_label, text) => {
    const folder = tempFolder();
    const keyring = new MemoryKeyring();
    seal(join(folder, SESSION_FILE), keyring, text);
    const s = await setup({ folder, keyring });
    await s.identity.ready;
    expect(() => s.identity.status()).not.toThrow();
    expect(s.identity.status()).toEqual({ profile: null, clientId: s.fake.clientId, pending: false });
    expect(existsSync(s.sessionFile)).toBe(false);
    await signedIn(s);
  });

  // The counterpart of the table above: when decryption itself fails, the cause may be temporary,
  // so both files stay where they are. Deleting them would sign the user out and lose the imported
  // client because of a keyring that was merely locked at start-up.
  it.each([
    ["another keyring's key", (_keyring: MemoryKeyring) => new MemoryKeyring()],
    [
      "a locked keyring",
      (keyring: MemoryKeyring) => {
        keyring.locked = true;
        return keyring;
      },
    ],
    [
      "a failing keyring",
      (keyring: MemoryKeyring) => {
        keyring.failing = true;
        return keyring;
      },
    ],
  ])("with %s at start-up, stays signed out with the built-in client and keeps both files", async (_label, keyringAtStart) => {
    const folder = tempFolder();
    const keyring = new MemoryKeyring();
    const stored = storedSession();
    seal(join(folder, SESSION_FILE), keyring, JSON.stringify(stored));
    seal(join(folder, CLIENT_FILE), keyring, JSON.stringify({ clientId: IMPORTED_ID, clientSecret: "s" }));
    // keyringAtStart is called only now, after both files were sealed, because a locked or failing
    // keyring is meant to hinder the reading and not the preparation.
    const s = await setup({ folder, keyring: keyringAtStart(keyring) });
    expect(await s.identity.loadedStatus()).toEqual({ profile: null, clientId: s.fake.clientId, pending: false });
    expect(existsSync(s.sessionFile)).toBe(true);
    expect(existsSync(s.clientFile)).toBe(true);

    // A later start with the keyring back finds both.
    keyring.locked = false;
    // In the first case the keyring at hand was never altered, and these two assignments change
    // nothing; a different keyring was used for that start.
    keyring.failing = false;
    const later = await setup({ fake: s.fake, folder, keyring });
    expect(await later.identity.loadedStatus()).toEqual({ profile: stored.profile, clientId: IMPORTED_ID, pending: false });
  });

  // A configuration that cannot be used is passed over and the built-in client takes its place.
  // The sign-in at the end proves that this client is really used and not just shown in the
  // status.
  it.each([
    ["text that is not JSON", "{"],
    ["a client id that is not text", JSON.stringify({ clientId: 5 })],
    ["no client id", JSON.stringify({ clientSecret: "s" })],
    ["a secret that is not text", JSON.stringify({ clientId: IMPORTED_ID, clientSecret: 1 })],
  ])("keeps the built-in client when the stored configuration is %s", async (_label, text) => {
    const folder = tempFolder();
    const keyring = new MemoryKeyring();
    seal(join(folder, CLIENT_FILE), keyring, text);
    const s = await setup({ folder, keyring });
    expect((await s.identity.loadedStatus()).clientId).toBe(s.fake.clientId);
    await signedIn(s);
  });
});

describe("GoogleIdentity.configure", () => {
  function clientFile(content: string | Buffer, name = "client_secret.json"): string {
    const path = join(tempFolder(), name);
    writeFileSync(path, content);
    return path;
  }

  // The shape of Google's downloaded Desktop configuration: the client sits under "installed". A
  // file with "web" at that place is refused further down.
  const desktop = (installed: Record<string, unknown>) => JSON.stringify({ installed });

  it("imports a Desktop client with a secret: signs out, and later sign-ins use it with the secret", async () => {
    const s = await setup();
    await signedIn(s);
    // Clears the calls made by the restore and the sign-in, so that the count below belongs to
    // configure, which reports the new client and the sign-out together in one call.
    s.changed.mockClear();
    const status = await s.identity.configure(clientFile(desktop({ client_id: IMPORTED_ID, client_secret: "s" })));
    expect(status).toEqual({ profile: null, clientId: IMPORTED_ID, pending: false });
    expect(s.identity.status()).toEqual(status);
    expect(existsSync(s.sessionFile)).toBe(false);
    expect(s.changed).toHaveBeenCalledTimes(1);
    expect(statSync(s.clientFile).mode & 0o777).toBe(0o600);
    expect(readSealed(s.clientFile, s.keyring)).toStrictEqual({ clientId: IMPORTED_ID, clientSecret: "s" });
    expect(readFileSync(s.clientFile).includes(IMPORTED_ID)).toBe(false);

    const again = await signedIn(s);
    expect(again.clientId).toBe(IMPORTED_ID);
    expect(s.opened.at(-1)!.searchParams.get("client_id")).toBe(IMPORTED_ID);
    const form = s.fake.received.token.at(-1)!.form;
    // The secret comes last and is sent only for a client that has one; compare the list in the
    // first sign-in test.
    expect([...form.keys()]).toEqual(["client_id", "code", "code_verifier", "redirect_uri", "grant_type", "client_secret"]);
    expect(form.get("client_id")).toBe(IMPORTED_ID);
    expect(form.get("client_secret")).toBe("s");

    // The next start keeps the imported client.
    const next = await setup({ fake: s.fake, folder: s.folder, keyring: s.keyring });
    expect(await next.identity.loadedStatus()).toEqual({ profile: again.profile, clientId: IMPORTED_ID, pending: false });
  });

  it("imports a Desktop client without a secret and sends none", async () => {
    const id = "200000000002-nosecret.apps.googleusercontent.com";
    const s = await setup({ fake: await fakeGoogle({ otherClients: [{ clientId: id }] }) });
    // A secret that is not text is treated as absent and does not fail the import. The file then
    // holds the id alone, and no client_secret field is sent.
    await s.identity.configure(clientFile(desktop({ client_id: id, client_secret: 42 })));
    expect(readSealed(s.clientFile, s.keyring)).toStrictEqual({ clientId: id });
    await signedIn(s);
    expect(s.fake.received.token[0]!.form.has("client_secret")).toBe(false);
  });

  it("lets a build without a client id sign in once a configuration is imported", async () => {
    const s = await setup({ defaultClientId: "" });
    await s.identity.configure(clientFile(desktop({ client_id: IMPORTED_ID, client_secret: "s" })));
    expect((await signedIn(s)).clientId).toBe(IMPORTED_ID);
  });

  // The suffix has 27 characters, so 223 letters are put in front to reach 250, the longest id
  // accepted. tooLong below has 224 and is refused at 251.
  const longest = "a".repeat(250 - ".apps.googleusercontent.com".length) + ".apps.googleusercontent.com";
  // Both limits are inclusive. Trailing spaces are valid in JSON and take one byte each, so padEnd
  // brings the file to exactly 20,000 bytes without changing its meaning.
  it.each([
    ["a client id of 250 characters", desktop({ client_id: longest }), longest],
    ["a file of exactly 20,000 bytes", desktop({ client_id: IMPORTED_ID }).padEnd(20_000, " "), IMPORTED_ID],
  ])("accepts %s", async (_label, content, id) => {
    const s = await setup();
    expect((await s.identity.configure(clientFile(content))).clientId).toBe(id);
  });

  it("follows a link to the file", async () => {
    const s = await setup();
    const target = clientFile(desktop({ client_id: IMPORTED_ID }));
    const link = join(tempFolder(), "link.json");
    symlinkSync(target, link);
    expect((await s.identity.configure(link)).clientId).toBe(IMPORTED_ID);
  });

  const tooLong = "a".repeat(251 - ".apps.googleusercontent.com".length) + ".apps.googleusercontent.com";
  // The size is judged in bytes before the content counts: 10,000 times "é" already makes 20,000
  // bytes, and the JSON around it goes over the limit. The suffix must stand at the end of the id,
  // so having it in the middle is not enough. In each case the client, the session and its file
  // must remain as they were.
  it.each([
    ["a web client", JSON.stringify({ web: { client_id: IMPORTED_ID, client_secret: "s" } }), IMPORT_DESKTOP],
    ["installed that is a list", JSON.stringify({ installed: [IMPORTED_ID] }), IMPORT_DESKTOP],
    ["installed that is a text", JSON.stringify({ installed: IMPORTED_ID }), IMPORT_DESKTOP],
    ["a top-level list", JSON.stringify([{ installed: { client_id: IMPORTED_ID } }]), IMPORT_DESKTOP],
    ["JSON null", "null", IMPORT_DESKTOP],
    ["no client id", desktop({ client_secret: "s" }), IMPORT_DESKTOP],
    ["a client id that is a number", desktop({ client_id: 42 }), IMPORT_DESKTOP],
    ["a client id with another suffix", desktop({ client_id: "x.apps.example.com" }), IMPORT_DESKTOP],
    ["a client id with the suffix in the middle", desktop({ client_id: "x.apps.googleusercontent.com.evil" }), IMPORT_DESKTOP],
    ["a client id of 251 characters", desktop({ client_id: tooLong }), IMPORT_DESKTOP],
    ["a file of 20,001 bytes", desktop({ client_id: IMPORTED_ID }).padEnd(20_001, " "), CHOOSE_FILE],
    // Bytes count, not characters: 10,000 two-byte characters.
    ["a file over 20,000 bytes in fewer characters", desktop({ client_id: IMPORTED_ID, note: "é".repeat(10_000) }), CHOOSE_FILE],
    ["an empty file", "", "Invalid Google client configuration."],
    ["text that is not JSON", '{"installed": {"client_id": "leaked-secret-text', "Invalid Google client configuration."],
  ])("refuses %s and keeps the client and the session", async (_label, content, message) => {
    const s = await setup();
    const before = await signedIn(s);
    const error = await failureOf(s.identity.configure(clientFile(content)));
    expect(error.message).toBe(message);
    // JSON.parse may quote part of its input in its error message. The file can contain a client
    // secret, so the message shown must be the fixed text.
    expect(error.message).not.toContain("leaked-secret-text");
    expect(s.identity.status()).toStrictEqual(before);
    expect(existsSync(s.sessionFile)).toBe(true);
    expect(existsSync(s.clientFile)).toBe(false);
  });

  it("refuses a folder", async () => {
    const s = await setup();
    const folder = join(tempFolder(), "client.json");
    // A folder named like a JSON file: the path exists, so it is the check for a regular file that
    // has to refuse it.
    mkdirSync(folder);
    expect((await failureOf(s.identity.configure(folder))).message).toBe(CHOOSE_FILE);
  });

  it("fails a missing path with the file system's own error", async () => {
    const s = await setup();
    const missing = join(tempFolder(), "missing.json");
    // The error is passed on with its code, so a caller can tell a missing file from an unsuitable
    // one.
    await expect(s.identity.configure(missing)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses while the keyring is locked, before reading the file", async () => {
    const s = await setup();
    await s.identity.ready;
    s.keyring.locked = true;
    // The path does not exist, which makes the order visible: had the file been read first, the
    // failure would be ENOENT and not the request to unlock the keyring.
    await expect(s.identity.configure(join(tempFolder(), "missing.json"))).rejects.toThrow(
      /^Unlock your system keyring before importing Google configuration\.$/,
    );
  });

  it("cancels a pending sign-in", async () => {
    const s = await setup({ browser: "manual" });
    const signingIn = s.identity.signIn(TERMS_VERSION);
    signingIn.catch(() => {});
    await openedAddress(s);
    await s.identity.configure(clientFile(desktop({ client_id: IMPORTED_ID })));
    // The pending sign-in was started with the former client, so it is ended and cannot store a
    // session under the newly imported one.
    await expect(signingIn).rejects.toThrow(SIGN_IN_CANCELLED);
    expect(s.identity.status()).toEqual({ profile: null, clientId: IMPORTED_ID, pending: false });
  });
});

describe("GoogleIdentity.signOut", () => {
  it("revokes the refresh token after signing out locally, and ignores an unreachable Google", async () => {
    const s = await setup();
    await signedIn(s);
    const session = readSealed(s.sessionFile, s.keyring) as StoredSession;
    // Keeps the revocation unanswered, which gives the test time to look at the state in the
    // middle of signOut.
    s.fake.revocationHangs = true;
    s.changed.mockClear();
    const seenByChanged: IdentityStatus[] = [];
    s.changed.mockImplementation(() => seenByChanged.push(s.identity.status()));

    const signingOut = s.identity.signOut();
    // Once the request has arrived, the local part must be complete: profile gone, file deleted,
    // changed called. The user is signed out here whatever becomes of the request.
    await vi.waitFor(() => expect(s.fake.received.revocation).toHaveLength(1), { timeout: 5_000, interval: 5 });
    // Signed out locally while the revocation still waits.
    expect(s.identity.status()).toEqual({ profile: null, clientId: s.fake.clientId, pending: false });
    expect(existsSync(s.sessionFile)).toBe(false);
    expect(s.changed).toHaveBeenCalledTimes(1);
    expect(seenByChanged[0]!.profile).toBeNull();

    const [revocation] = s.fake.received.revocation;
    expect(revocation!.contentType).toBe("application/x-www-form-urlencoded");
    // The tokens were read from the file before signing out, since the file no longer exists now.
    // Comparing all entries shows that the refresh token is the single field sent.
    expect([...revocation!.form.entries()]).toEqual([["token", session.refreshToken]]);

    // An unreachable Google does not fail the sign-out.
    await s.fake.close();
    // Closing the fake breaks off the hanging request. signOut still resolves with the signed-out
    // status, because revocation is an attempt whose failure is swallowed.
    expect(await signingOut).toEqual({ profile: null, clientId: s.fake.clientId, pending: false });
  });

  it("revokes the access token when there is no refresh token", async () => {
    const s = await setup();
    s.fake.nextToken = { omit: ["refresh_token"] };
    await signedIn(s);
    const session = readSealed(s.sessionFile, s.keyring) as StoredSession;
    await s.identity.signOut();
    // The access token is the fallback. The list has one entry, so one sign-out sends one
    // revocation.
    expect(s.fake.received.revocation.map((entry) => entry.form.get("token"))).toEqual([session.accessToken]);
  });

  it("keeps an imported client configuration", async () => {
    const s = await setup();
    const path = join(tempFolder(), "client.json");
    writeFileSync(path, JSON.stringify({ installed: { client_id: IMPORTED_ID, client_secret: "s" } }));
    await s.identity.configure(path);
    await signedIn(s);
    // Signing out removes the session but not the choice of client: the imported id stays in the
    // status and its file on disk.
    expect(await s.identity.signOut()).toEqual({ profile: null, clientId: IMPORTED_ID, pending: false });
    expect(existsSync(s.clientFile)).toBe(true);
  });

  it("posts nothing when signed out", async () => {
    const s = await setup();
    expect(await s.identity.signOut()).toEqual({ profile: null, clientId: s.fake.clientId, pending: false });
    // Without a session there is no token to revoke, so no request is made and the call simply
    // returns the current status.
    expect(s.fake.received.revocation).toHaveLength(0);
  });

  it("cancels a pending sign-in", async () => {
    const s = await setup({ browser: "manual" });
    const signingIn = s.identity.signIn(TERMS_VERSION);
    signingIn.catch(() => {});
    await openedAddress(s);
    // No session is held yet, but signOut still has to end the pending sign-in; otherwise a
    // callback arriving later would sign the user in after they had asked to be signed out.
    await s.identity.signOut();
    await expect(signingIn).rejects.toThrow(SIGN_IN_CANCELLED);
    expect(s.identity.status().pending).toBe(false);
  });
});
