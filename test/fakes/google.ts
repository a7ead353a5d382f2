import { createHash, generateKeyPair, randomBytes, timingSafeEqual, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import { SignJWT, exportJWK, type JWK } from "jose";
import { closeFake, followConsent } from "./sign-in-browser.js";

/** The Google account that signs in at the fake's consent screen. */
export interface FakeIdentity {
  sub: string;
  email: string;
  /** Left out of the identity token when undefined; Google once sent it as the text "true". */
  email_verified?: boolean | string;
  name?: string;
}

/** Changes the next token answer; every field is optional. */
export interface TokenScript {
  /** Answer with this status and body instead of checking the grant (a text body is sent as is, anything else as JSON). */
  status?: number;
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Members left out of a successful answer. */
  omit?: Array<"access_token" | "expires_in" | "refresh_token" | "id_token" | "scope">;
  /** Members of a successful answer sent with these values instead, e.g. `expires_in` as a text. */
  set?: Record<string, unknown>;
  /** Merged over the identity token's claims; a value of undefined removes the claim. */
  claims?: Record<string, unknown>;
  /**
   * Sign the identity token otherwise: with a key missing from the key set, with HS256, not at all (alg "none"), or
   * with the key set's own RSA key under another RSA algorithm.
   */
  signing?: "foreign-key" | "HS256" | "none" | "RS384" | "PS256";
}

export interface FakeClient {
  clientId: string;
  /** When set, token requests must carry it as `client_secret`. */
  clientSecret?: string;
}

export interface FakeGoogleOptions {
  /** The fake's own client id (a desktop client without a secret unless `clientSecret` is given). */
  clientId?: string;
  clientSecret?: string;
  /** Further clients the fake accepts, e.g. the one a test imports later. */
  otherClients?: FakeClient[];
  /** Publish the key set without `alg` on its keys, as a key set may; Google's names RS256. */
  keysWithoutAlg?: boolean;
}

export interface Received {
  form: URLSearchParams;
  contentType: string | undefined;
}

export interface FakeGoogle {
  readonly base: string;
  readonly endpoints: { authorization: string; token: string; revocation: string; keySet: string };
  readonly issuer: string;
  readonly clientId: string;
  /** Who signs in next; taken when the authorization endpoint mints a code. */
  identity: FakeIdentity;
  /**
   * Plays the user's browser: GETs the authorization address and, on a redirect, GETs its Location (the app's
   * callback). Resolves with the last answer's status and text; `location` is the redirect target, if any.
   * `error` makes the user decline: the redirect carries `error=<error>&state=<state>` instead of a code.
   */
  open(url: string, options?: { error?: string }): Promise<{ status: number; text: string; location?: string }>;
  /** Consumed by the next token request. */
  nextToken: TokenScript | undefined;
  readonly received: { authorization: URLSearchParams[]; token: Received[]; revocation: Received[] };
  /** The revocation endpoint records the request and then never answers. */
  revocationHangs: boolean;
  /** Closes the server and every open connection, hanging ones included. */
  close(): Promise<void>;
}

interface Grant {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  nonce: string;
  scope: string;
  identity: FakeIdentity;
  used: boolean;
}

const ISSUER = "https://accounts.google.com";
const PATHS = {
  authorization: "/o/oauth2/v2/auth",
  token: "/token",
  revocation: "/revoke",
  keySet: "/oauth2/v3/certs",
} as const;
const CALLBACK = /^http:\/\/127\.0\.0\.1:(\d{1,5})\/oauth\/callback$/;
const PKCE_VALUE = /^[A-Za-z0-9._~-]{43,128}$/;
// Google answers the short scope names with these.
const SCOPE_NAMES: Record<string, string> = {
  email: "https://www.googleapis.com/auth/userinfo.email",
  profile: "https://www.googleapis.com/auth/userinfo.profile",
};

// RSA key generation is slow; every fake in a test run shares one signing key and one foreign key. They are plain
// RSA keys, so the same key can sign under any RSA algorithm.
let signingKeys: Promise<{ privateKey: KeyObject; publicJwk: JWK }> | undefined;
let foreignKey: Promise<KeyObject> | undefined;
const kid = "fake-" + randomBytes(8).toString("base64url");
const rsaKeyPair = () => promisify(generateKeyPair)("rsa", { modulusLength: 2048 });

function keys(): Promise<{ privateKey: KeyObject; publicJwk: JWK }> {
  signingKeys ??= rsaKeyPair().then(async ({ privateKey, publicKey }) => ({
    privateKey,
    publicJwk: { ...(await exportJWK(publicKey)), kid, use: "sig" },
  }));
  return signingKeys;
}

const random = (bytes = 32): string => randomBytes(bytes).toString("base64url");

export const defaultIdentity = (): FakeIdentity => ({
  sub: "108" + String(Date.now()).padStart(18, "0"),
  email: "mira.okafor@example.com",
  email_verified: true,
  name: "Mira Okafor",
});

export function s256(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

function sameText(left: string, right: string): boolean {
  const a = Buffer.from(left, "utf8");
  const b = Buffer.from(right, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function encodePart(value: unknown): string {
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
}

export async function startFakeGoogle(options: FakeGoogleOptions = {}): Promise<FakeGoogle> {
  const clientId = options.clientId ?? "100000000001-velmorafakedesktop.apps.googleusercontent.com";
  const clients = new Map<string, string | undefined>([[clientId, options.clientSecret]]);
  for (const other of options.otherClients ?? []) clients.set(other.clientId, other.clientSecret);

  const { privateKey, publicJwk } = await keys();

  const grants = new Map<string, Grant>();
  const timers = new Set<NodeJS.Timeout>();
  const received: FakeGoogle["received"] = { authorization: [], token: [], revocation: [] };
  let declineWith: string | undefined;

  async function identityToken(grant: Grant, script: TokenScript): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = {
      iss: ISSUER,
      azp: grant.clientId,
      aud: grant.clientId,
      sub: grant.identity.sub,
      email: grant.identity.email,
      email_verified: grant.identity.email_verified,
      nonce: grant.nonce,
      name: grant.identity.name,
      iat: now,
      exp: now + 3600,
      ...script.claims,
    };
    for (const [key, value] of Object.entries(claims)) if (value === undefined) delete claims[key];
    switch (script.signing) {
      case "none":
        return `${encodePart({ alg: "none", typ: "JWT" })}.${encodePart(claims)}.`;
      case "HS256":
        return new SignJWT(claims).setProtectedHeader({ alg: "HS256", kid, typ: "JWT" }).sign(randomBytes(32));
      case "foreign-key":
        foreignKey ??= rsaKeyPair().then((pair) => pair.privateKey);
        return new SignJWT(claims).setProtectedHeader({ alg: "RS256", kid, typ: "JWT" }).sign(await foreignKey);
      case "RS384":
      case "PS256":
        return new SignJWT(claims).setProtectedHeader({ alg: script.signing, kid, typ: "JWT" }).sign(privateKey);
      default:
        return new SignJWT(claims).setProtectedHeader({ alg: "RS256", kid, typ: "JWT" }).sign(privateKey);
    }
  }

  function text(response: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
    response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
    response.end(body);
  }

  function json(response: ServerResponse, status: number, body: unknown): void {
    const payload = typeof body === "string" ? body : JSON.stringify(body);
    response.writeHead(status, {
      "Content-Type": typeof body === "string" ? "text/plain; charset=utf-8" : "application/json; charset=utf-8",
      "Cache-Control": "no-cache, no-store, max-age=0, must-revalidate",
      Pragma: "no-cache",
    });
    response.end(payload);
  }

  function oauthError(response: ServerResponse, status: number, error: string, description: string): void {
    json(response, status, { error, error_description: description });
  }

  function readBody(request: IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      request.on("error", reject);
    });
  }

  function authorize(query: URLSearchParams, response: ServerResponse): void {
    received.authorization.push(query);
    const error = declineWith;
    declineWith = undefined;
    const problem = authorizationProblem(query);
    if (problem !== undefined) return text(response, 400, problem);
    const redirectUri = query.get("redirect_uri") as string;
    const state = query.get("state") as string;
    const target = new URL(redirectUri);
    if (error !== undefined) {
      target.search = new URLSearchParams({ error, state }).toString();
    } else {
      const code = "4/0fake-" + random();
      grants.set(code, {
        clientId: query.get("client_id") as string,
        redirectUri,
        codeChallenge: query.get("code_challenge") as string,
        nonce: query.get("nonce") as string,
        scope: query.get("scope") as string,
        identity: { ...fake.identity },
        used: false,
      });
      target.search = new URLSearchParams({ code, state, scope: query.get("scope") as string }).toString();
    }
    response.writeHead(302, { Location: target.toString(), "Content-Type": "text/html; charset=UTF-8" });
    response.end();
  }

  function authorizationProblem(query: URLSearchParams): string | undefined {
    const clientIdSent = query.get("client_id");
    if (clientIdSent === null || !clients.has(clientIdSent)) return "Error 401: invalid_client. The OAuth client was not found.";
    const redirect = CALLBACK.exec(query.get("redirect_uri") ?? "");
    const port = Number(redirect?.[1] ?? 0);
    if (port < 1 || port > 65535) return "Error 400: redirect_uri_mismatch. Expected http://127.0.0.1:<port>/oauth/callback.";
    if (query.get("response_type") !== "code") return "Error 400: unsupported_response_type. response_type must be code.";
    if (!(query.get("scope") ?? "").split(" ").includes("openid")) return "Error 400: invalid_scope. The scope must include openid.";
    if (!PKCE_VALUE.test(query.get("code_challenge") ?? "")) return "Error 400: invalid_request. Missing or malformed code_challenge.";
    if (query.get("code_challenge_method") !== "S256") return "Error 400: invalid_request. code_challenge_method must be S256.";
    if (!query.get("state")) return "Error 400: invalid_request. Missing state.";
    if (!query.get("nonce")) return "Error 400: invalid_request. Missing nonce.";
    return undefined;
  }

  async function exchange(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(request));
    const contentType = request.headers["content-type"];
    received.token.push({ form, contentType });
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
    if (script.status !== undefined) return json(response, script.status, script.body ?? {});

    if (contentType?.split(";")[0]?.trim().toLowerCase() !== "application/x-www-form-urlencoded") {
      return oauthError(response, 400, "invalid_request", "Content-Type must be application/x-www-form-urlencoded.");
    }
    const sentClient = form.get("client_id") ?? "";
    if (!clients.has(sentClient)) return oauthError(response, 401, "invalid_client", "The OAuth client was not found.");
    const secret = clients.get(sentClient);
    if (secret !== undefined && !sameText(form.get("client_secret") ?? "", secret)) {
      return oauthError(response, 401, "invalid_client", "Unauthorized");
    }
    if (form.get("grant_type") !== "authorization_code") return oauthError(response, 400, "invalid_grant", "Bad Request");
    const grant = grants.get(form.get("code") ?? "");
    if (grant === undefined || grant.used) return oauthError(response, 400, "invalid_grant", "Malformed auth code.");
    // A presented code is spent even when the rest of the request is wrong, as Google does.
    grant.used = true;
    if (grant.clientId !== sentClient || grant.redirectUri !== form.get("redirect_uri")) {
      return oauthError(response, 400, "invalid_grant", "Bad Request");
    }
    if (!sameText(s256(form.get("code_verifier") ?? ""), grant.codeChallenge)) {
      return oauthError(response, 400, "invalid_grant", "Bad Request");
    }

    const omitted = new Set(script.omit ?? []);
    const scope = grant.scope
      .split(" ")
      .map((name) => SCOPE_NAMES[name] ?? name)
      .join(" ");
    const answer: Record<string, unknown> = {
      access_token: "ya29.fake-" + random(),
      expires_in: 3599,
      refresh_token: "1//fake-" + random(),
      scope,
      token_type: "Bearer",
      id_token: await identityToken(grant, script),
    };
    Object.assign(answer, script.set);
    for (const key of omitted) delete answer[key];
    json(response, 200, answer);
  }

  async function revoke(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(request));
    received.revocation.push({ form, contentType: request.headers["content-type"] });
    if (fake.revocationHangs) return;
    json(response, 200, {});
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const route = `${request.method ?? ""} ${url.pathname}`;
    switch (route) {
      case `GET ${PATHS.authorization}`:
        return authorize(url.searchParams, response);
      case `POST ${PATHS.token}`:
        return exchange(request, response);
      case `POST ${PATHS.revocation}`:
        return revoke(request, response);
      case `GET ${PATHS.keySet}`:
        response.writeHead(200, { "Content-Type": "application/json; charset=UTF-8", "Cache-Control": "public, max-age=3600" });
        response.end(JSON.stringify({ keys: [options.keysWithoutAlg ? publicJwk : { ...publicJwk, alg: "RS256" }] }));
        return;
      default:
        if ((Object.values(PATHS) as string[]).includes(url.pathname)) return text(response, 405, "Method not allowed.");
        return text(response, 404, "Not found.");
    }
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) text(response, 500, String(error));
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const endpoints = {
    authorization: base + PATHS.authorization,
    token: base + PATHS.token,
    revocation: base + PATHS.revocation,
    keySet: base + PATHS.keySet,
  };
  let closing: Promise<void> | undefined;

  const fake: FakeGoogle = {
    base,
    endpoints,
    issuer: ISSUER,
    clientId,
    identity: defaultIdentity(),
    nextToken: undefined,
    received,
    revocationHangs: false,

    async open(url, openOptions = {}) {
      const address = new URL(url);
      if (address.origin + address.pathname !== endpoints.authorization) {
        throw new Error(`The browser was sent to ${url}, not to the authorization endpoint.`);
      }
      declineWith = openOptions.error;
      return followConsent(address);
    },

    close() {
      closing ??= closeFake(server, timers);
      return closing;
    },
  };
  return fake;
}
