/*
 * Drives a real `ChatGPTAccount` through sign-in, restart, token refresh and disconnect against an
 * in-process fake of the service, with a memory keyring and files in temporary folders. `setup`
 * builds an account that has not signed in, and `connected` also signs it in under a scripted
 * token answer. A test sets `nextToken` or `nextCallback` on the fake before the call it should
 * affect, then checks the account's status, the requests the fake recorded and the session file.
 * The fakes are shared by the whole run, so request counts start from a length taken earlier and a
 * changed identity must be put back.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeChatGPT, type ChatGPTTokenScript, type FakeChatGPT } from "../../../test/fakes/chatgpt-account.js";
import { MemoryKeyring } from "../../../test/fakes/memory-keyring.js";
import { useTempFolders } from "../../../test/temp-folder.js";
import { chatgptTestEndpoints } from "../../startup/run-settings.js";
import { REGISTRATION_INCOMPLETE } from "./callback-listener.js";
import {
  ACCOUNT_CHANGED,
  ChatGPTAccount,
  DISCONNECTED,
  HOST_ID_FILE,
  IDENTITY_FAILED,
  NO_IDENTITY_TOKEN,
  NOT_CONNECTED,
  PERMISSION_GONE,
  RESTORE_FAILED,
  SCOPES,
  SESSION_FILE,
  SIGN_IN_CANCELLED,
  SIGN_IN_PENDING,
  UNLOCK_KEYRING,
  type ChatGPTAccountDependencies,
} from "./chatgpt-account.js";

const tempFolder = useTempFolders();
/**
 * The default clock stands still at this millisecond value, so a token's remaining life is exactly
 * the `expires_in` its answer named: 30 seconds is stored as `NOW + 30_000`, however long the test
 * itself takes.
 */
const NOW = 1_790_000_000_000;

let fake: FakeChatGPT;
/** The same service, publishing its key without naming an algorithm. */
let bareKeys: FakeChatGPT;
beforeAll(async () => {
  [fake, bareKeys] = await Promise.all([startFakeChatGPT(), startFakeChatGPT({ keysWithoutAlg: true })]);
});
afterAll(async () => {
  await Promise.all([fake.close(), bareKeys.close()]);
});

/**
 * Every field has a default in `setup`. A restart is played by passing the `folder` and `keyring`
 * of an earlier account to a second `setup`, which then finds the files the first one left.
 */
interface Setup {
  folder?: string;
  keyring?: MemoryKeyring;
  service?: FakeChatGPT;
  /** Plays the browser through the fake unless a test opens the page itself. */
  open?: (url: string) => Promise<void>;
  now?: () => number;
  extra?: Partial<ChatGPTAccountDependencies>;
}

/**
 * Builds the account without signing in and returns the handles a test needs to look behind it.
 * `extra` is spread last, so it overrides the defaults above it.
 */
function setup(options: Setup = {}) {
  const service = options.service ?? fake;
  const folder = options.folder ?? tempFolder();
  const keyring = options.keyring ?? new MemoryKeyring();
  const browser: Array<Promise<{ status: number; text: string }>> = [];
  const opened: URL[] = [];
  let changes = 0;
  const account = new ChatGPTAccount(folder, {
    encryption: keyring,
    available: () => keyring.isAvailable(),
    open:
      options.open ??
      (async (url) => {
        // Recorded in call order: `opened[0]` is the first authorization address and `opened[1]`
        // that of the next sign-in. A test that passes its own `open` leaves both this list and
        // `browser` empty.
        opened.push(new URL(url));
        // The visit is stored as a promise and not awaited, so `open` returns at once and the test
        // can later await the page the browser was shown.
        browser.push(service.open(url));
      }),
    changed: () => (changes += 1),
    endpoints: chatgptTestEndpoints(service.base),
    now: options.now ?? (() => NOW),
    ...options.extra,
  });
  // `changes` is handed out as a function because the plain number would be copied here and stay
  // at its value from this moment.
  return { account, folder, keyring, browser, opened, service, changes: () => changes };
}

/**
 * Counts the token requests since the fake started, other tests' included. The default argument is
 * evaluated at each call, so it finds the `fake` that `beforeAll` assigned.
 */
const tokenRequests = (service = fake) => service.received.token.length;
const sessionFile = (folder: string) => join(folder, SESSION_FILE);

/** Connects a fresh account whose first token answer follows `script`. */
async function connected(script: ChatGPTTokenScript = {}, options: Setup = {}) {
  const made = setup(options);
  // Must come before `signIn`, whose code exchange takes this script. Later refreshes do not
  // inherit it: a test that wants a special refresh answer sets `nextToken` again after
  // connecting.
  made.service.nextToken = script;
  await made.account.signIn();
  return made;
}

describe("signing in", () => {
  it("asks in the fixed order, proves the verifier, and keeps the session only as ciphertext", async () => {
    const { account, folder, opened, browser, keyring } = setup();
    const before = tokenRequests();
    const status = await account.signIn();
    // The strict comparison also refuses extra keys, so this proves that the status carries no
    // `error` field, not even an undefined one.
    expect(status).toStrictEqual({ connected: true, pending: false, email: fake.identity.email, name: fake.identity.name, inference: true });
    expect(await browser[0]).toMatchObject({ status: 200, text: "Authorization received. Return to Velmora." });

    const query = opened[0]!.searchParams;
    // Comparing the key list as an array pins the order as well as the set: a moved, added or
    // dropped parameter fails here. The values are checked separately below, where order does not
    // count.
    expect([...query.keys()]).toEqual([
      "client_id",
      "ext_agent_host_id",
      "response_type",
      "redirect_uri",
      "scope",
      "resource",
      "state",
      "nonce",
      "code_challenge_method",
      "code_challenge",
      "agent_name_hint",
    ]);
    const hostId = readFileSync(join(folder, HOST_ID_FILE), "utf8");
    expect(hostId).toMatch(/^urn:uuid:[0-9a-f-]{36}$/);
    expect(Object.fromEntries(query)).toMatchObject({
      client_id: "dynamic_agent_client",
      ext_agent_host_id: hostId,
      response_type: "code",
      scope: SCOPES,
      resource: fake.api,
      code_challenge_method: "S256",
      agent_name_hint: "Velmora",
    });
    expect(query.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);
    // 32 random bytes each for state and nonce, in base64url.
    expect(query.get("state")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Unpadded base64url carries 6 bits a character, so 32 bytes, or 256 bits, need 43 characters:
    // 42 would hold just 252.
    expect(query.get("nonce")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(query.get("state")).not.toBe(query.get("nonce"));

    // `before` was taken ahead of the sign-in, so the slice starts at this account's own code
    // exchange whatever earlier tests sent.
    const [exchange] = fake.received.token.slice(before);
    expect(exchange!.contentType).toBe("application/x-www-form-urlencoded");
    expect([...exchange!.form.keys()]).toEqual(["grant_type", "client_id", "code", "code_verifier", "redirect_uri", "resource"]);
    // The fake registered the client and only accepts the verifier whose challenge was sent.
    expect(fake.clients.has(exchange!.form.get("client_id")!)).toBe(true);
    expect(exchange!.form.get("code_verifier")).toMatch(/^[A-Za-z0-9_-]{64}$/);

    // Read without an encoding to get the raw bytes, which are then searched and decrypted as they
    // are on disk.
    const stored = readFileSync(sessionFile(folder));
    // The mask drops the file type bits that `mode` also holds: a regular file reads as 0o100600,
    // and 0o600 is left, meaning read and write for the owner alone.
    expect(statSync(sessionFile(folder)).mode & 0o777).toBe(0o600);
    const accessToken = await account.token();
    expect(stored.includes(accessToken)).toBe(false);
    // Completes the check above: the token is absent from the raw bytes yet present once
    // decrypted, so it was stored and is hidden by the encryption.
    expect(JSON.parse(keyring.decrypt(stored))).toMatchObject({ clientId: exchange!.form.get("client_id"), subject: fake.identity.sub, accessToken });

    // The next start restores it, under the same host id.
    const again = setup({ folder, keyring });
    expect(await again.account.status()).toStrictEqual(status);
    expect(await again.account.token()).toBe(accessToken);
    expect(readFileSync(join(folder, HOST_ID_FILE), "utf8")).toBe(hostId);
  });

  it("reconnects with the same client and only the address hint, never the identity token", async () => {
    const { account, opened } = await connected();
    const clientId = opened[0]!.searchParams.get("client_id");
    await account.signIn();
    const query = opened[1]!.searchParams;
    // The first ten keys are skipped, so the eleventh must be `login_hint` and nothing may follow
    // it. It stands where a first sign-in sends `agent_name_hint`, and an identity token sent as a
    // further hint would show up here.
    expect([...query.keys()].slice(10)).toEqual(["login_hint"]);
    expect(query.get("login_hint")).toBe(fake.identity.email);
    expect(query.get("client_id")).not.toBe("dynamic_agent_client");
    // The authorization and its code exchange must name the same client, here the one registered
    // during the first sign-in.
    expect(query.get("client_id")).toBe(fake.received.token.at(-1)!.form.get("client_id"));
    expect(clientId).toBe("dynamic_agent_client");
  });

  it("refuses a reconnect that chose another ChatGPT account, keeping the held one", async () => {
    const { account, folder, keyring } = await connected();
    const before = readFileSync(sessionFile(folder));
    const held = await account.token();
    const first = fake.identity;
    // A new object is assigned rather than the old one edited, so `first` stays intact for the
    // restore. The `finally` puts it back even when the expectation fails, since later tests sign
    // in against the same fake.
    fake.identity = { ...first, sub: "user-someone-else", email: "other@example.com" };
    try {
      await expect(account.signIn()).rejects.toThrow(IDENTITY_FAILED);
    } finally {
      fake.identity = first;
    }
    expect(await account.status()).toMatchObject({ connected: true, pending: false, email: first.email });
    expect(await account.token()).toBe(held);
    // Status and token above come from the running account; this compares the file byte for byte,
    // so even a rewrite with other bytes would be noticed.
    expect(readFileSync(sessionFile(folder))).toEqual(before);
    expect(keyring.decrypt(before)).toContain(first.sub);
  });

  // Each row holds the label, the scripted token answer and the expected failure. `toThrow` takes
  // a string as a part of the message and a regular expression as a pattern, so the `/aud/`,
  // `/iss/` and `/alg/` rows pin just the claim or header named in the verifier's error.
  it.each<[string, ChatGPTTokenScript, string | RegExp, FakeChatGPT?]>([
    ["a nonce that is not the sign-in's", { claims: { nonce: "someone-elses-nonce" } }, IDENTITY_FAILED],
    ["no nonce at all", { claims: { nonce: undefined } }, IDENTITY_FAILED],
    ["no subject", { claims: { sub: undefined } }, IDENTITY_FAILED],
    ["no identity token", { omit: ["id_token"] }, NO_IDENTITY_TOKEN],
    ["an identity token for another client", { claims: { aud: "app_other" } }, /aud/],
    ["an identity token of another issuer", { claims: { iss: "https://issuer.invalid" } }, /iss/],
    ["an identity token signed RS384 with the published key", { signing: "RS384" }, /alg/],
    ["an identity token signed PS256 with the published key", { signing: "PS256" }, /alg/],
    ["an answer that is not a bearer token", { set: { token_type: "mac" } }, "Invalid ChatGPT token response."],
    ["an answer without a lifetime", { set: { expires_in: 0 } }, "Invalid ChatGPT token response."],
    ["an answer with its lifetime as text", { set: { expires_in: "3600" } }, "Invalid ChatGPT token response."],
    [
      "a refused code",
      { status: 400, body: { error: "invalid_grant" }, headers: { "x-request-id": "req_81" } },
      "ChatGPT token exchange failed (HTTP 400, invalid_grant). The one-time sign-in code expired or was already used. Start a fresh sign-in; do not reload the old callback page. Request ID: req_81",
    ],
  ])("fails on %s and saves nothing", async (_label, script, failure) => {
    // The key set names no algorithm here, so only the verifier's own pin can refuse another one.
    const { account, folder } = setup({ service: bareKeys });
    bareKeys.nextToken = script;
    await expect(account.signIn()).rejects.toThrow(failure);
    expect(await account.status()).toStrictEqual({ connected: false, pending: false, inference: false });
    // The exchange itself may have succeeded, as in the nonce rows, so a missing file shows that
    // the identity checks come before the save.
    expect(existsSync(sessionFile(folder))).toBe(false);
  });

  it("does not follow a redirect of the token endpoint with the verifier", async () => {
    const { account, folder } = setup();
    const before = tokenRequests();
    fake.nextToken = { redirect: true };
    await expect(account.signIn()).rejects.toThrow();
    // Exactly one recorded request, at the original path: following the redirect back to the
    // fake's token endpoints would add another entry.
    expect(fake.received.token.slice(before).map((request) => request.path)).toEqual(["/api/accounts/oauth/token"]);
    expect(existsSync(sessionFile(folder))).toBe(false);
    // Leaves no script behind for the following tests, which use the same fake.
    fake.nextToken = undefined;
  });

  it("keeps the scopes it asked for when the answer names none", async () => {
    const { account, keyring, folder } = await connected({ omit: ["scope"] });
    expect(await account.status()).toMatchObject({ connected: true, inference: true });
    expect(await account.token()).toMatch(/^at_/);
    expect(JSON.parse(keyring.decrypt(readFileSync(sessionFile(folder)))).scopes).toEqual(SCOPES.split(" "));
  });

  it("reports plan usage from the direct scope alone, while requests need both", async () => {
    // The granted scopes are fewer than those asked for. The outcome is split: `inference` is true
    // while `token()` rejects, so a caller must not take that flag as a promise of a usable token.
    const { account } = await connected({ set: { scope: "openid email chatgpt.tokens.use.direct" } });
    expect(await account.status()).toMatchObject({ connected: true, inference: true });
    await expect(account.token()).rejects.toThrow(NOT_CONNECTED);
  });

  it("asks again with the client a failed attempt registered, and without the name hint", async () => {
    const { account, opened } = setup();
    // A wrong audience fails the verification of the identity token itself, at a point where the
    // service has already registered a client. That id is kept in the account for the next
    // attempt.
    fake.nextToken = { claims: { aud: "app_other" } };
    await expect(account.signIn()).rejects.toThrow(/aud/);
    const registered = fake.received.token.at(-1)!.form.get("client_id")!;
    await account.signIn();
    const query = opened[1]!.searchParams;
    expect(query.get("client_id")).toBe(registered);
    expect(query.has("agent_name_hint")).toBe(false);
    expect(fake.received.token.at(-1)!.form.get("client_id")).toBe(registered);
  });

  it("forgets that client once an identity token verified, even when the sign-in failed after", async () => {
    const { account, opened } = setup();
    // Unlike a wrong audience, a wrong nonce is found after the token has verified. The registered
    // client is dropped by then, so the next sign-in asks with the placeholder again.
    fake.nextToken = { claims: { nonce: "wrong" } };
    await expect(account.signIn()).rejects.toThrow(IDENTITY_FAILED);
    await account.signIn();
    expect(opened[1]!.searchParams.get("client_id")).toBe("dynamic_agent_client");
  });

  it("fails a first connection whose callback names no client, and one that names the placeholder", async () => {
    // Both values end in the listener's registration branch: with null the query gives it no
    // client id, and the placeholder equals `DYNAMIC_CLIENT`. The browser gets status 400 while
    // the sign-in rejects with its own text.
    for (const clientId of [null, "dynamic_agent_client"]) {
      const { account, browser } = setup();
      fake.nextCallback = { clientId };
      await expect(account.signIn()).rejects.toThrow(REGISTRATION_INCOMPLETE);
      expect(await browser[0]).toMatchObject({ status: 400, text: "Invalid client registration." });
    }
  });

  it("fails when the user declines", async () => {
    const { account, browser } = setup();
    fake.nextCallback = { error: "access_denied" };
    await expect(account.signIn()).rejects.toThrow("ChatGPT consent was declined.");
    expect(await browser[0]).toMatchObject({ status: 400, text: "Sign-in was declined. Return to Velmora." });
  });

  it("shows a pending sign-in, refuses a second one, and ends it on cancel", async () => {
    let opened!: () => void;
    // The promise's executor runs at once, so `opened` is assigned before anything can call it.
    // Its `open` visits no page, which keeps the sign-in waiting for a callback.
    const browserShown = new Promise<void>((resolve) => (opened = resolve));
    const { account, changes } = setup({ open: async () => opened() });
    const signIn = account.signIn();
    // Waits until the account has asked for the browser; only then is the sign-in known to be
    // under way for the checks below.
    await browserShown;
    expect(await account.status()).toMatchObject({ pending: true, connected: false });
    expect(changes()).toBe(1);
    await expect(account.signIn()).rejects.toThrow(SIGN_IN_PENDING);
    account.cancel();
    await expect(signIn).rejects.toThrow(SIGN_IN_CANCELLED);
    expect(await account.status()).toMatchObject({ pending: false, connected: false });
  });

  it("ends as cancelled when its time limit passes", async () => {
    const { account } = setup({ open: async () => {}, extra: { signInLimitMs: 50 } });
    await expect(account.signIn()).rejects.toThrow(SIGN_IN_CANCELLED);
  });

  it("needs the keyring to sign in", async () => {
    const keyring = new MemoryKeyring();
    const { account, opened } = setup({ keyring });
    keyring.locked = true;
    await expect(account.signIn()).rejects.toThrow(UNLOCK_KEYRING);
    // An empty list shows that the keyring is checked before the browser is opened, so nobody
    // consents to a session that could not be stored.
    expect(opened).toEqual([]);
  });
});

describe("starting", () => {
  it("with the keyring locked: not connected, no error, and the host id still made", async () => {
    const keyring = new MemoryKeyring();
    // Locked before the account is built, so the start itself meets the closed keyring. The host
    // id is a plain file and needs no keyring.
    keyring.locked = true;
    const { account, folder } = setup({ keyring });
    expect(await account.status()).toStrictEqual({ connected: false, pending: false, inference: false });
    expect(readFileSync(join(folder, HOST_ID_FILE), "utf8")).toMatch(/^urn:uuid:/);
    expect(statSync(join(folder, HOST_ID_FILE)).mode & 0o777).toBe(0o600);
  });

  it("reports a session it cannot decrypt until a new one is saved", async () => {
    const folder = tempFolder();
    writeFileSync(sessionFile(folder), "not a ciphertext");
    const { account } = setup({ folder });
    expect(await account.status()).toStrictEqual({ connected: false, pending: false, inference: false, error: RESTORE_FAILED });
    await account.signIn();
    expect(await account.status()).not.toHaveProperty("error");
  });

  it("ignores a stored session that lacks what a request needs", async () => {
    const keyring = new MemoryKeyring();
    const folder = tempFolder();
    // Sealed with the same keyring, so decryption succeeds and the content check has to reject it.
    // That case leaves no `error` in the status, unlike a file that cannot be decrypted.
    writeFileSync(sessionFile(folder), keyring.encrypt(JSON.stringify({ clientId: "app_1", subject: "user-1", accessToken: "at_1" })));
    const { account } = setup({ folder, keyring });
    expect(await account.status()).toStrictEqual({ connected: false, pending: false, inference: false });
  });
});

describe("access tokens", () => {
  // The rows pin the edge of the refresh margin: with 61 seconds left the held token is used, with
  // exactly 60 it is already replaced.
  it.each([
    [61, false],
    [60, true],
    [10, true],
  ])("a token that expires in %i s is refreshed first: %s", async (seconds, refreshed) => {
    const { account } = await connected({ set: { expires_in: seconds } });
    // Taken before `token()` is called, because a refresh appends its own request and `at(-1)`
    // would then no longer be the sign-in.
    const signedIn = fake.received.token.at(-1)!;
    const first = fake.received.token.length;
    const token = await account.token();
    const requests = fake.received.token.slice(first);
    expect(requests).toHaveLength(refreshed ? 1 : 0);
    if (!refreshed) return;
    expect([...requests[0]!.form.entries()]).toEqual([
      ["grant_type", "refresh_token"],
      ["client_id", signedIn.form.get("client_id")],
      ["refresh_token", expect.stringMatching(/^rt_/)],
      ["resource", fake.api],
    ]);
    // The new token lasts an hour: it is used from now on without asking again.
    expect(await account.token()).toBe(token);
    expect(fake.received.token.length).toBe(first + 1);
  });

  it("gives every caller during a refresh the one token it brings", async () => {
    const { account } = await connected({ set: { expires_in: 30 } });
    const first = tokenRequests();
    // The delay keeps the first refresh open while the other two calls arrive. Thirty seconds is
    // inside the margin, so without sharing there would be three requests.
    fake.nextToken = { delayMs: 100 };
    const tokens = await Promise.all([account.token(), account.token(), account.token()]);
    expect(new Set(tokens).size).toBe(1);
    expect(tokenRequests()).toBe(first + 1);
  });

  it("shares a failed refresh too, and tries again at the next call", async () => {
    const { account } = await connected({ set: { expires_in: 30 } });
    const first = tokenRequests();
    fake.nextToken = { delayMs: 50, status: 503, body: { error: "temporarily_unavailable" } };
    // `allSettled` waits for both callers, where `Promise.all` would reject at the first failure.
    // The next call sends a second request, so the shared failure is not remembered.
    const results = await Promise.allSettled([account.token(), account.token()]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    expect(tokenRequests()).toBe(first + 1);
    expect(await account.token()).toMatch(/^at_/);
    expect(tokenRequests()).toBe(first + 2);
  });

  it("keeps the old refresh token, identity token and scopes when the answer omits them", async () => {
    const { account, keyring, folder } = await connected({ set: { expires_in: 30 } });
    const before = JSON.parse(keyring.decrypt(readFileSync(sessionFile(folder))));
    // The new token again gets 30 seconds, so the second `token()` below must refresh once more
    // and reveal which refresh token was kept.
    fake.nextToken = { omit: ["scope", "refresh_token", "id_token"], set: { expires_in: 30 } };
    const token = await account.token();
    const after = JSON.parse(keyring.decrypt(readFileSync(sessionFile(folder))));
    // The strict comparison lets just the access token and the expiry change; 30 seconds become
    // 30,000 milliseconds after `NOW`.
    expect(after).toStrictEqual({ ...before, accessToken: token, expiresAt: NOW + 30_000 });
    // The old refresh token still works for the next refresh.
    const next = await account.token();
    expect(next).not.toBe(token);
    expect(fake.received.token.at(-1)!.form.get("refresh_token")).toBe(before.refreshToken);
  });

  it.each<[string, ChatGPTTokenScript, string]>([
    ["scopes without plan usage", { set: { scope: "openid email" } }, PERMISSION_GONE],
    ["an identity token of another subject", { claims: { sub: "user-else" } }, ACCOUNT_CHANGED],
  ])("refuses a refresh answer with %s and keeps the stored session", async (_label, script, failure) => {
    const { account, folder } = await connected({ set: { expires_in: 30 } });
    const stored = readFileSync(sessionFile(folder));
    fake.nextToken = script;
    await expect(account.token()).rejects.toThrow(failure);
    expect(readFileSync(sessionFile(folder))).toEqual(stored);
  });

  it("does not follow a redirect of the token endpoint with the refresh token", async () => {
    const { account, folder } = await connected({ set: { expires_in: 30 } });
    const stored = readFileSync(sessionFile(folder));
    const before = tokenRequests();
    fake.nextToken = { redirect: true };
    await expect(account.token()).rejects.toThrow();
    expect(fake.received.token.slice(before).map((request) => request.path)).toEqual(["/api/accounts/oauth/token"]);
    expect(readFileSync(sessionFile(folder))).toEqual(stored);
    fake.nextToken = undefined;
  });

  it("a disconnect during a refresh fails it and writes no file", async () => {
    const { account, folder } = await connected({ set: { expires_in: 30 } });
    const first = tokenRequests();
    fake.nextToken = { delayMs: 200 };
    const refreshing = account.token();
    // Polls until the fake has recorded the refresh request, so the disconnect falls between
    // request and answer. Without the wait it could come before anything was sent and test another
    // path.
    while (tokenRequests() === first) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await account.signOut()).toStrictEqual({ connected: false, pending: false, inference: false });
    await expect(refreshing).rejects.toThrow(DISCONNECTED);
    expect(existsSync(sessionFile(folder))).toBe(false);
    await expect(account.token()).rejects.toThrow(NOT_CONNECTED);
  });

  it("a disconnect while the refreshed session is being sealed fails the refresh and brings nothing back", async () => {
    const { account, folder, keyring } = await connected({ set: { expires_in: 30 } });
    let sealing!: () => void;
    const started = new Promise<void>((resolve) => (sealing = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound to the keyring so the replacement below can still call the original. The swap comes
    // after `connected`, or the sign-in's own save would hang at the gate.
    const encrypt = keyring.encryptAsync.bind(keyring);
    keyring.encryptAsync = async (text, signal) => {
      sealing();
      await gate;
      return await encrypt(text, signal);
    };
    const refreshing = account.token();
    // At this point the token answer has arrived and passed its checks, but nothing is written
    // yet. The sign-out runs in that gap, and `release` then lets the encryption finish, so the
    // account must notice the disconnect after sealing too.
    await started;
    expect(await account.signOut()).toStrictEqual({ connected: false, pending: false, inference: false });
    release();
    await expect(refreshing).rejects.toThrow(DISCONNECTED);
    expect(existsSync(sessionFile(folder))).toBe(false);
    expect(await account.status()).toMatchObject({ connected: false });
    await expect(account.token()).rejects.toThrow(NOT_CONNECTED);
  });

  it("refuses without a session, and fails a session without a refresh token once it expires", async () => {
    const { account } = setup();
    await expect(account.token()).rejects.toThrow(NOT_CONNECTED);
    // Thirty seconds left calls for a refresh, and there is no refresh token to send, so the call
    // fails although the access token has not yet run out by the clock.
    const short = await connected({ omit: ["refresh_token"], set: { expires_in: 30 } });
    await expect(short.account.token()).rejects.toThrow("ChatGPT session expired. Reconnect your account.");
  });
});

describe("disconnecting", () => {
  it("forgets the session and its file and starts the next sign-in as a new registration", async () => {
    const { account, folder, opened } = await connected();
    expect(await account.signOut()).toStrictEqual({ connected: false, pending: false, inference: false });
    expect(existsSync(sessionFile(folder))).toBe(false);
    // The host id is the installation's: it stays.
    expect(existsSync(join(folder, HOST_ID_FILE))).toBe(true);
    // Signing in again without a disconnect reuses the held client; after one, the placeholder
    // shows that the client id was forgotten along with the session.
    await account.signIn();
    expect(opened[1]!.searchParams.get("client_id")).toBe("dynamic_agent_client");
  });

  it("ends a pending sign-in, which can then no longer save", async () => {
    let opened!: (url: string) => void;
    // Hands the authorization address to the test without visiting it, so the redirect can be
    // played after the sign-out has ended the sign-in.
    const address = new Promise<string>((resolve) => (opened = resolve));
    const { account, folder } = setup({ open: async (url) => opened(url) });
    const signIn = account.signIn();
    const url = await address;
    await account.signOut();
    await expect(signIn).rejects.toThrow(SIGN_IN_CANCELLED);
    // The browser's late redirect finds no listener.
    await expect(fake.open(url)).rejects.toThrow();
    expect(existsSync(sessionFile(folder))).toBe(false);
  });
});
