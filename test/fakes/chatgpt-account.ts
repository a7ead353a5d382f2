import { createHash, generateKeyPair, randomBytes, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import { SignJWT, exportJWK, type JWK } from "jose";
import { closeFake, followConsent } from "./sign-in-browser.js";

/** The ChatGPT account that signs in at the fake's consent screen; a claim left undefined is not in the token. */
export interface FakeChatGPTIdentity {
  sub: string;
  email?: string;
  name?: string;
}

/** Changes the next token answer; every field is optional. */
export interface ChatGPTTokenScript {
  /** Answer with this status, body and headers instead of checking the grant. */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer 307 to the same endpoint, which a client that follows redirects then asks again. */
  redirect?: boolean;
  /** Members left out of a successful answer. */
  omit?: Array<"refresh_token" | "id_token" | "scope">;
  /** Members of a successful answer sent with these values instead. */
  set?: Record<string, unknown>;
  /** Merged over the identity token's claims; a value of undefined removes the claim. */
  claims?: Record<string, unknown>;
  /** Sign the identity token with the key set's own RSA key under another algorithm. */
  signing?: "RS384" | "PS256";
}

/** Changes the next redirect to the app's callback. */
export interface CallbackScript {
  /** The user declines: the callback carries this `error` instead of a code. */
  error?: string;
  /** The callback's `client_id`: another value, or null for none at all. */
  clientId?: string | null;
}

export interface FakeChatGPTOptions {
  /** Publish the key set without `alg` on its key, as a key set may. */
  keysWithoutAlg?: boolean;
}

export interface FakeChatGPT {
  readonly base: string;
  /** The API base the tokens are for: the `resource` every request must name. */
  readonly api: string;
  /** Who signs in next; taken when the authorization endpoint mints a code. */
  identity: FakeChatGPTIdentity;
  /** Consumed by the next callback redirect. */
  nextCallback: CallbackScript | undefined;
  /** Consumed by the next token request. */
  nextToken: ChatGPTTokenScript | undefined;
  /** What the model listing answers to a live access token; `redirect` answers 302 to itself once. */
  catalog: { status?: number; body?: unknown; redirect?: boolean };
  /**
   * Plays the user's browser: GETs the authorization address and, on a redirect, GETs its Location (the app's
   * callback). Resolves with the last answer's status and text, the callback's address when there was one.
   */
  open(url: string): Promise<{ status: number; text: string; location?: string }>;
  readonly received: {
    authorization: URLSearchParams[];
    token: Array<{ form: URLSearchParams; contentType: string | undefined; path: string }>;
    models: Array<{ authorization: string | undefined; path: string }>;
  };
  /** The client ids the fake has registered. */
  readonly clients: Set<string>;
  close(): Promise<void>;
}

interface Grant {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  nonce: string;
  scope: string;
  identity: FakeChatGPTIdentity;
  used: boolean;
}

interface Refresh {
  clientId: string;
  scope: string;
  identity: FakeChatGPTIdentity;
}

const PATHS = { authorization: "/api/accounts/authorize", token: "/api/accounts/oauth/token", keySet: "/.well-known/jwks.json", models: "/v1/models" };
const CALLBACK = /^http:\/\/127\.0\.0\.1:(\d{1,5})\/auth\/callback$/;
const PKCE_VALUE = /^[A-Za-z0-9._~-]{43,128}$/;
const DYNAMIC_CLIENT = "dynamic_agent_client";

// RSA key generation is slow: every fake of a test run shares one signing key.
let signingKeys: Promise<{ privateKey: KeyObject; publicJwk: JWK }> | undefined;
const kid = "fake-" + randomBytes(8).toString("base64url");

function keys(): Promise<{ privateKey: KeyObject; publicJwk: JWK }> {
  signingKeys ??= promisify(generateKeyPair)("rsa", { modulusLength: 2048 }).then(async ({ privateKey, publicKey }) => ({
    privateKey,
    publicJwk: { ...(await exportJWK(publicKey)), kid, use: "sig" },
  }));
  return signingKeys;
}

const random = (bytes = 24): string => randomBytes(bytes).toString("base64url");
const s256 = (verifier: string): string => createHash("sha256").update(verifier, "utf8").digest("base64url");

const defaultChatGPTIdentity = (): FakeChatGPTIdentity => ({
  sub: "user-" + random(9),
  email: "ines.varga@example.com",
  name: "Ines Varga",
});

/** A fake of the ChatGPT account service and its model listing on 127.0.0.1, speaking their wire format. */
export async function startFakeChatGPT(options: FakeChatGPTOptions = {}): Promise<FakeChatGPT> {
  const { privateKey, publicJwk } = await keys();
  const grants = new Map<string, Grant>();
  const refreshTokens = new Map<string, Refresh>();
  const accessTokens = new Set<string>();
  const timers = new Set<NodeJS.Timeout>();
  const received: FakeChatGPT["received"] = { authorization: [], token: [], models: [] };
  const clients = new Set<string>();

  function send(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    const text = typeof body === "string" ? body : JSON.stringify(body);
    response.writeHead(status, {
      "Content-Type": typeof body === "string" ? "text/plain; charset=utf-8" : "application/json",
      "Cache-Control": "no-store",
      ...headers,
    });
    response.end(text);
  }

  function readBody(request: IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      request.on("error", reject);
    });
  }

  function identityToken(clientId: string, identity: FakeChatGPTIdentity, nonce: string | undefined, script: ChatGPTTokenScript) {
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = {
      iss: base,
      aud: clientId,
      sub: identity.sub,
      email: identity.email,
      name: identity.name,
      nonce,
      iat: now,
      exp: now + 3600,
      ...script.claims,
    };
    for (const [key, value] of Object.entries(claims)) if (value === undefined) delete claims[key];
    return new SignJWT(claims).setProtectedHeader({ alg: script.signing ?? "RS256", kid, typ: "JWT" }).sign(privateKey);
  }

  function authorize(query: URLSearchParams, response: ServerResponse): void {
    received.authorization.push(query);
    const script = fake.nextCallback ?? {};
    fake.nextCallback = undefined;
    const problem = authorizationProblem(query);
    if (problem !== undefined) return send(response, 400, problem);
    let clientId = query.get("client_id") as string;
    // Registers a client for an agent that has none yet.
    if (clientId === DYNAMIC_CLIENT) {
      clientId = "app_" + random(12);
      clients.add(clientId);
    }
    const redirectUri = query.get("redirect_uri") as string;
    const target = new URL(redirectUri);
    const callback = new URLSearchParams({ state: query.get("state") as string });
    if (script.error !== undefined) {
      callback.set("error", script.error);
    } else {
      const code = "ac_" + random();
      grants.set(code, {
        clientId,
        redirectUri,
        codeChallenge: query.get("code_challenge") as string,
        nonce: query.get("nonce") as string,
        scope: query.get("scope") as string,
        identity: { ...fake.identity },
        used: false,
      });
      callback.set("code", code);
    }
    const named = script.clientId === undefined ? clientId : script.clientId;
    if (named !== null) callback.set("client_id", named);
    target.search = callback.toString();
    response.writeHead(302, { Location: target.href });
    response.end();
  }

  function authorizationProblem(query: URLSearchParams): string | undefined {
    const clientId = query.get("client_id");
    if (clientId === null || (clientId !== DYNAMIC_CLIENT && !clients.has(clientId))) return "Unknown client.";
    if (!query.get("ext_agent_host_id")?.startsWith("urn:uuid:")) return "Missing agent host id.";
    if (query.get("response_type") !== "code") return "response_type must be code.";
    if (!CALLBACK.test(query.get("redirect_uri") ?? "")) return "redirect_uri must be a loopback /auth/callback.";
    if (!(query.get("scope") ?? "").split(" ").includes("openid")) return "The scope must include openid.";
    if (query.get("resource") !== fake.api) return "Unknown resource.";
    if (!query.get("state") || !query.get("nonce")) return "Missing state or nonce.";
    if (query.get("code_challenge_method") !== "S256" || !PKCE_VALUE.test(query.get("code_challenge") ?? "")) return "Bad PKCE challenge.";
    return undefined;
  }

  async function token(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const form = new URLSearchParams(await readBody(request));
    const contentType = request.headers["content-type"];
    received.token.push({ form, contentType, path });
    const script = fake.nextToken ?? {};
    fake.nextToken = undefined;
    if (script.delayMs !== undefined) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, script.delayMs);
        timers.add(timer);
      });
      if (response.destroyed) return;
    }
    if (script.redirect) {
      // Asked again, the endpoint answers as it would have: the script is kept for that second request.
      fake.nextToken = { ...script, redirect: false };
      response.writeHead(307, { Location: `${PATHS.token}?redirected=1` });
      return void response.end();
    }
    if (script.status !== undefined) return send(response, script.status, script.body ?? {}, script.headers);
    const oauthError = (status: number, error: string) => send(response, status, { error, error_description: error });
    if (contentType !== "application/x-www-form-urlencoded") return oauthError(400, "invalid_request");
    if (form.get("resource") !== fake.api) return oauthError(400, "invalid_resource");
    const clientId = form.get("client_id") ?? "";
    if (!clients.has(clientId)) return oauthError(401, "invalid_client");

    let subject: Refresh;
    let nonce: string | undefined;
    if (form.get("grant_type") === "authorization_code") {
      const grant = grants.get(form.get("code") ?? "");
      if (grant === undefined || grant.used) return oauthError(400, "invalid_grant");
      grant.used = true;
      if (grant.clientId !== clientId || grant.redirectUri !== form.get("redirect_uri")) return oauthError(400, "invalid_grant");
      if (s256(form.get("code_verifier") ?? "") !== grant.codeChallenge) return oauthError(400, "invalid_grant");
      subject = { clientId, scope: grant.scope, identity: grant.identity };
      nonce = grant.nonce;
    } else if (form.get("grant_type") === "refresh_token") {
      const found = refreshTokens.get(form.get("refresh_token") ?? "");
      if (found === undefined || found.clientId !== clientId) return oauthError(400, "invalid_grant");
      subject = found;
    } else {
      return oauthError(400, "unsupported_grant_type");
    }

    const accessToken = "at_" + random();
    const refreshToken = "rt_" + random();
    accessTokens.add(accessToken);
    refreshTokens.set(refreshToken, subject);
    const answer: Record<string, unknown> = {
      access_token: accessToken,
      token_type: "Bearer",
      expires_in: 3600,
      refresh_token: refreshToken,
      scope: subject.scope,
      id_token: await identityToken(clientId, subject.identity, nonce, script),
    };
    Object.assign(answer, script.set);
    for (const key of script.omit ?? []) delete answer[key];
    send(response, 200, answer, script.headers);
  }

  function models(request: IncomingMessage, response: ServerResponse, path: string): void {
    const authorization = request.headers.authorization;
    received.models.push({ authorization, path });
    const { catalog } = fake;
    if (catalog.redirect) {
      fake.catalog = { ...catalog, redirect: false };
      response.writeHead(302, { Location: `${PATHS.models}?redirected=1` });
      return void response.end();
    }
    if (!accessTokens.has(authorization?.replace(/^Bearer /, "") ?? "")) return send(response, 401, { error: { message: "Unauthorized" } });
    send(response, catalog.status ?? 200, catalog.body ?? { models: [] });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const path = url.pathname + url.search;
    switch (`${request.method ?? ""} ${url.pathname}`) {
      case `GET ${PATHS.authorization}`:
        return authorize(url.searchParams, response);
      case `POST ${PATHS.token}`:
        return token(request, response, path);
      case `GET ${PATHS.keySet}`:
        return send(response, 200, { keys: [options.keysWithoutAlg ? publicJwk : { ...publicJwk, alg: "RS256" }] });
      case `GET ${PATHS.models}`:
        return models(request, response, path);
      default:
        return send(response, 404, "Not found.");
    }
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) send(response, 500, String(error));
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let closing: Promise<void> | undefined;

  const fake: FakeChatGPT = {
    base,
    api: `${base}/v1`,
    identity: defaultChatGPTIdentity(),
    nextCallback: undefined,
    nextToken: undefined,
    catalog: {},
    received,
    clients,
    async open(url) {
      const address = new URL(url);
      if (address.origin + address.pathname !== base + PATHS.authorization) throw new Error(`The browser was sent to ${url}.`);
      return followConsent(address);
    },
    close() {
      closing ??= closeFake(server, timers);
      return closing;
    },
  };
  return fake;
}
