/*
 * Drives a fake Google sign-in server over real HTTP, from the authorization address through the
 * token exchange to the check of the identity token's signature. Tests that need a code call
 * authorize, which starts a callback listener, sends the fake's browser step through it and keeps
 * the code and verifier; exchangeForm and postForm then trade these for tokens. Setting nextToken
 * on the fake between those two steps scripts the coming token answer. Fakes and listeners started
 * through the helpers land in one shared list, which is emptied after each test.
 */
import { randomBytes } from "node:crypto";
import { Agent, createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { createRemoteJWKSet, decodeJwt, jwtVerify } from "jose";
import { afterEach, describe, expect, it } from "vitest";
import { s256, startFakeGoogle, type FakeGoogle } from "./google.js";

const opened: Array<{ close(): Promise<void> }> = [];
// splice(0) empties the list while handing over its items, so no later test closes them again.
// Reversing closes the newest first: a callback listener goes before the fake that redirected to
// it.
afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await item.close();
});

async function fakeGoogle(options?: Parameters<typeof startFakeGoogle>[0]): Promise<FakeGoogle> {
  const fake = await startFakeGoogle(options);
  opened.push(fake);
  return fake;
}

/** The app's side of the loopback redirect: records each callback query and answers 200. */
async function callbackListener(): Promise<{ redirectUri: string; calls: URLSearchParams[] }> {
  // The caller gets this same array, so it is empty at first and fills as redirects arrive.
  const calls: URLSearchParams[] = [];
  const server: Server = createServer((request, response) => {
    // request.url holds only path and query, so URL needs a base to parse it; the host given here
    // has no effect on the parameters.
    calls.push(new URL(request.url ?? "/", "http://127.0.0.1").searchParams);
    response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
    response.end("Received.");
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  opened.push({
    close: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but calls back only when the open ones have ended. Ending
        // them right after keeps a kept-alive connection from stalling the cleanup.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
  return { redirectUri: `http://127.0.0.1:${(server.address() as AddressInfo).port}/oauth/callback`, calls };
}

/**
 * The length is in bytes, not characters: 48 bytes give 64 base64url characters and 32 give 43,
 * without padding. PKCE asks for a verifier of 43 to 128 characters.
 */
const random = (bytes: number): string => randomBytes(bytes).toString("base64url");

/** Builds the authorization address as the app does and plays the browser through it. */
async function authorize(fake: FakeGoogle, change: Record<string, string | null> = {}) {
  const listener = await callbackListener();
  const verifier = random(48);
  // `change` is spread last, so it replaces a default while the key keeps its place in the order.
  // The returned state and nonce are read from here and so reflect a change, whereas the returned
  // redirectUri stays the listener's own.
  const fields: Record<string, string | null> = {
    client_id: fake.clientId,
    redirect_uri: listener.redirectUri,
    response_type: "code",
    scope: "openid email profile",
    state: random(32),
    nonce: random(32),
    code_challenge: s256(verifier),
    code_challenge_method: "S256",
    access_type: "offline",
    prompt: "select_account consent",
    ...change,
  };
  const query = new URLSearchParams();
  // A null value leaves the parameter out altogether, which differs from sending it empty.
  for (const [name, value] of Object.entries(fields)) if (value !== null) query.append(name, value);
  const answer = await fake.open(`${fake.endpoints.authorization}?${query.toString()}`);
  // Without a redirect there is no first call, and the code becomes an empty string instead of
  // throwing, so tests of refusals can go on to look at the answer.
  const code = listener.calls[0]?.get("code") ?? "";
  return { ...listener, answer, verifier, code, state: fields.state, nonce: fields.nonce };
}

/**
 * Parses the body as JSON whatever the status, so a refusal must carry JSON too, or this rejects.
 */
async function postForm(url: string, fields: Record<string, string>) {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The redirect address and verifier must be those of the flow that obtained the code; tests spread
 * a change over this form to break one of them.
 */
function exchangeForm(fake: FakeGoogle, flow: { code: string; verifier: string; redirectUri: string }) {
  return {
    client_id: fake.clientId,
    code: flow.code,
    code_verifier: flow.verifier,
    redirect_uri: flow.redirectUri,
    grant_type: "authorization_code",
  };
}

describe("fake Google sign-in", () => {
  it("runs a whole sign-in with a verifiable identity token", async () => {
    const fake = await fakeGoogle();
    const flow = await authorize(fake);
    // "Received." is the listener's own text, so seeing it here shows that the redirect was
    // followed to its end.
    expect(flow.answer).toMatchObject({ status: 200, text: "Received." });
    expect(flow.calls).toHaveLength(1);
    expect(flow.calls[0]?.get("state")).toBe(flow.state);
    expect(flow.code).not.toBe("");
    // Compares arrays, so the order of the parameters counts as well as their names.
    expect([...(fake.received.authorization[0]?.keys() ?? [])]).toEqual([
      "client_id", "redirect_uri", "response_type", "scope", "state", "nonce",
      "code_challenge", "code_challenge_method", "access_type", "prompt",
    ]);

    const { status, body } = await postForm(fake.endpoints.token, exchangeForm(fake, flow));
    expect(status).toBe(200);
    expect(body).toMatchObject({ expires_in: 3599, token_type: "Bearer" });
    expect(body.access_token).toMatch(/^ya29\.fake-/);
    expect(typeof body.refresh_token).toBe("string");
    expect(fake.received.token[0]?.contentType).toBe("application/x-www-form-urlencoded");

    // The key is fetched from the fake's key set address, so the signature is checked against what
    // the fake publishes.
    const jwks = createRemoteJWKSet(new URL(fake.endpoints.keySet));
    const { payload, protectedHeader } = await jwtVerify(body.id_token as string, jwks, {
      issuer: fake.issuer,
      audience: fake.clientId,
      algorithms: ["RS256"],
    });
    expect(protectedHeader).toMatchObject({ alg: "RS256", typ: "JWT" });
    expect(payload).toMatchObject({ ...fake.identity, nonce: flow.nonce });
    // The token's own lifetime is 3600 seconds, one more than the expires_in of 3599 in the answer
    // around it.
    expect(payload.exp).toBe((payload.iat ?? 0) + 3600);
  });

  // Each row changes one field of an otherwise valid exchange, so the refusal can be put down to
  // that field. Only the unknown client gets 401; the others share 400 and invalid_grant.
  it.each([
    ["a wrong code_verifier", { code_verifier: random(48) }, 400, "invalid_grant"],
    ["another redirect_uri", { redirect_uri: "http://127.0.0.1:1/oauth/callback" }, 400, "invalid_grant"],
    ["an unknown code", { code: "4/0fake-unknown" }, 400, "invalid_grant"],
    ["another grant_type", { grant_type: "refresh_token" }, 400, "invalid_grant"],
    ["an unknown client", { client_id: "9-other.apps.googleusercontent.com" }, 401, "invalid_client"],
  ])("refuses an exchange with %s", async (_name, change, status, error) => {
    const fake = await fakeGoogle();
    const flow = await authorize(fake);
    const answer = await postForm(fake.endpoints.token, { ...exchangeForm(fake, flow), ...change });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });

  it("refuses a code the second time", async () => {
    const fake = await fakeGoogle();
    const flow = await authorize(fake);
    expect((await postForm(fake.endpoints.token, exchangeForm(fake, flow))).status).toBe(200);
    // The form is identical to the one just accepted, so only the earlier use of the code can
    // cause the refusal.
    const again = await postForm(fake.endpoints.token, exchangeForm(fake, flow));
    expect(again).toMatchObject({ status: 400, body: { error: "invalid_grant" } });
  });

  it.each([
    ["an unknown client", { client_id: "9-other.apps.googleusercontent.com" }],
    ["a redirect off the loopback callback", { redirect_uri: "http://localhost:8080/oauth/callback" }],
    ["another response_type", { response_type: "token" }],
    ["no openid scope", { scope: "email profile" }],
    ["no code_challenge", { code_challenge: null }],
    ["the plain challenge method", { code_challenge_method: "plain" }],
    ["no state", { state: null }],
    ["no nonce", { nonce: null }],
  ])("answers 400 without redirecting for %s", async (_name, change) => {
    const fake = await fakeGoogle();
    const flow = await authorize(fake, change);
    expect(flow.answer.status).toBe(400);
    expect(flow.answer.text).not.toBe("");
    expect(flow.calls).toHaveLength(0);
  });

  it("redirects a declined sign-in with the error and the state", async () => {
    const fake = await fakeGoogle();
    const listener = await callbackListener();
    // Built by hand because authorize has no way to pass the second argument of open, which makes
    // the user decline.
    const query = new URLSearchParams({
      client_id: fake.clientId, redirect_uri: listener.redirectUri, response_type: "code", scope: "openid",
      state: "s-1", nonce: "n-1", code_challenge: s256(random(48)), code_challenge_method: "S256",
    });
    await fake.open(`${fake.endpoints.authorization}?${query.toString()}`, { error: "access_denied" });
    // toEqual admits no further parameters, so this also shows that no code comes with the error.
    expect(Object.fromEntries(listener.calls[0] ?? [])).toEqual({ error: "access_denied", state: "s-1" });
  });

  it("answers the scripted token answer once, then normally", async () => {
    const fake = await fakeGoogle();
    const flow = await authorize(fake);
    fake.nextToken = { status: 503, body: { error: "temporarily_unavailable" } };
    // The scripted 503 leaves the code unspent: the exchange below sends the same code and gets
    // 200.
    const scripted = await postForm(fake.endpoints.token, exchangeForm(fake, flow));
    expect(scripted).toEqual({ status: 503, body: { error: "temporarily_unavailable" } });

    // `omit` drops members of the answer, while `claims` overrides those of the identity token; a
    // claim set to undefined disappears from it.
    fake.nextToken = { omit: ["refresh_token", "expires_in"], claims: { nonce: "other", email_verified: undefined } };
    const { status, body } = await postForm(fake.endpoints.token, exchangeForm(fake, flow));
    expect(status).toBe(200);
    expect(Object.keys(body)).not.toContain("refresh_token");
    expect(Object.keys(body)).not.toContain("expires_in");
    // decodeJwt only reads the claims and checks neither signature nor expiry.
    const claims = decodeJwt(body.id_token as string);
    expect(claims.nonce).toBe("other");
    expect(claims).not.toHaveProperty("email_verified");
    expect(fake.nextToken).toBeUndefined();
  });

  it("sets answer members as scripted, and can publish its key without alg and sign under another RSA algorithm", async () => {
    const fake = await fakeGoogle({ keysWithoutAlg: true });
    const flow = await authorize(fake);
    // `set` can give members a wrong type, here a string for a number and null for a token, where
    // `omit` would remove them.
    fake.nextToken = { signing: "PS256", set: { expires_in: "3599", refresh_token: null } };
    const { body } = await postForm(fake.endpoints.token, exchangeForm(fake, flow));
    expect(body).toMatchObject({ expires_in: "3599", refresh_token: null });
    const keySet = (await (await fetch(fake.endpoints.keySet)).json()) as { keys: Record<string, unknown>[] };
    expect(keySet.keys).toHaveLength(1);
    expect(keySet.keys[0]).not.toHaveProperty("alg");
    // jose passes over a key whose alg differs from the token's, so a PS256 token can match here
    // because the published key names none.
    const { protectedHeader } = await jwtVerify(body.id_token as string, createRemoteJWKSet(new URL(fake.endpoints.keySet)), {
      issuer: fake.issuer,
      audience: fake.clientId,
      algorithms: ["PS256"],
    });
    expect(protectedHeader.alg).toBe("PS256");
  });

  it.each<[string, NonNullable<FakeGoogle["nextToken"]>]>([
    ["a key missing from the key set", { signing: "foreign-key" }],
    ["HS256", { signing: "HS256" }],
    ["alg none", { signing: "none" }],
    ["another audience", { claims: { aud: "9-other.apps.googleusercontent.com" } }],
    ["another issuer", { claims: { iss: "https://accounts.example.com" } }],
    ["a past expiry", { claims: { exp: Math.floor(Date.now() / 1000) - 600 } }],
  ])("scripts an identity token that fails verification: %s", async (_name, script) => {
    const fake = await fakeGoogle();
    const flow = await authorize(fake);
    fake.nextToken = script;
    const { body } = await postForm(fake.endpoints.token, exchangeForm(fake, flow));
    const jwks = createRemoteJWKSet(new URL(fake.endpoints.keySet));
    // These are the options under which an unscripted token passes in the first test, so the
    // rejection comes from the script.
    const verifying = jwtVerify(body.id_token as string, jwks, {
      issuer: fake.issuer,
      audience: fake.clientId,
      algorithms: ["RS256"],
    });
    await expect(verifying).rejects.toThrow();
  });

  it("records revocations and closes at once despite idle and hanging connections", async () => {
    const fake = await fakeGoogle();
    expect((await postForm(fake.endpoints.revocation, { token: "1//fake-a" })).status).toBe(200);
    expect(fake.received.revocation[0]?.form.get("token")).toBe("1//fake-a");
    expect(fake.received.revocation[0]?.contentType).toBe("application/x-www-form-urlencoded");

    // An idle keep-alive connection left open after a finished request.
    const agent = new Agent({ keepAlive: true });
    const idle = await new Promise<Socket>((resolve, reject) => {
      const request = httpRequest(fake.endpoints.keySet, { agent }, (response) => {
        // The body must be drained, or "end" would not fire and the promise would stay pending.
        response.resume();
        response.on("end", () => resolve(request.socket as Socket));
      });
      request.on("error", reject).end();
    });
    fake.revocationHangs = true;
    const hanging = fetch(fake.endpoints.revocation, { method: "POST", body: new URLSearchParams({ token: "b" }) });
    // Both outcomes become strings, and the handlers are attached before the close, so the broken
    // request causes no unhandled rejection.
    const hangingSettled = hanging.then(() => "answered", () => "failed");
    // The first revocation above already counts as one. Waiting for the second makes sure the
    // hanging request has reached the server before it closes.
    await expect.poll(() => fake.received.revocation.length).toBe(2);

    const started = Date.now();
    // The fake is still in the shared list, so afterEach closes it a second time and close() has
    // to bear that.
    await fake.close();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await hangingSettled).toBe("failed");
    // The client's socket learns of the closing a moment later than the server, hence polling
    // instead of a single look.
    await expect.poll(() => idle.destroyed).toBe(true);
    agent.destroy();
  });
});
