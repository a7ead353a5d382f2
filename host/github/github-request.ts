export const REJECTED = "GitHub rejected this credential. Reconnect your account.";
export const DENIED = "GitHub denied access. Check the token's repository permissions and account policies.";
export const CONFLICT = "GitHub found a conflict. Refresh the file or check the repository name and branch.";
export const MALFORMED_TOKEN = "Paste the GitHub token as one line, without spaces.";
export const UNREACHABLE = "GitHub could not be reached. Check your internet connection and try again.";
export const TOO_SLOW = "GitHub did not answer in time. Try again later.";
export const GARBLED = "GitHub sent an answer that could not be read. Try again later.";
export const ELSEWHERE = "GitHub sent the request to another address, which was not followed.";

export type GitHubRequest = (url: string, init: RequestInit) => Promise<Response>;

// A token is sent in a header: anything outside visible ASCII could not be sent, or would be echoed by the failure.
const TOKEN_FORM = /^[\x21-\x7e]+$/;
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 307, 308]);
const MAX_REDIRECTS = 5;

export interface GitHubExchange {
  method: string;
  /** The REST base; a redirect is followed only within its origin, so the token goes nowhere else. */
  base: string;
  path: string;
  token: string;
  body?: unknown;
  signal: AbortSignal;
}

/** One REST call: its parsed JSON, null for a 204, or a failure whose text is fixed and quotes nothing sent. */
export async function githubExchange(request: GitHubRequest, exchange: GitHubExchange): Promise<unknown> {
  if (!TOKEN_FORM.test(exchange.token)) throw new Error(MALFORMED_TOKEN);
  const answer = await transported(exchange.signal, async () => {
    const response = await followed(request, exchange);
    if (response === null) return { failure: ELSEWHERE };
    if (!response.ok) {
      await response.body?.cancel();
      return { failure: statusText(response) };
    }
    return { status: response.status, text: await response.text() };
  });
  if ("failure" in answer) throw new Error(answer.failure);
  if (answer.status === 204) return null;
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    throw new Error(GARBLED);
  }
}

/** GitHub documents following its redirects (a renamed repository answers 301); only to its own origin. */
async function followed(request: GitHubRequest, exchange: GitHubExchange): Promise<Response | null> {
  const origin = new URL(exchange.base).origin;
  let url = `${exchange.base}${exchange.path}`;
  for (let hop = 0; ; hop += 1) {
    const response = await request(url, {
      method: exchange.method,
      headers: {
        Authorization: `Bearer ${exchange.token}`,
        Accept: "application/vnd.github+json",
        "X-GitHub-Api-Version": "2022-11-28",
        "Content-Type": "application/json",
      },
      ...(exchange.body === undefined ? {} : { body: JSON.stringify(exchange.body) }),
      redirect: "manual",
      signal: exchange.signal,
    });
    if (!REDIRECTS.has(response.status)) return response;
    await response.body?.cancel();
    const next = address(response.headers.get("location"), url);
    if (next === null || next.origin !== origin || hop >= MAX_REDIRECTS) return null;
    url = next.href;
  }
}

function address(location: string | null, from: string): URL | null {
  if (location === null) return null;
  try {
    return new URL(location, from);
  } catch {
    return null;
  }
}

/** The transport's failures as fixed texts: theirs may quote what was sent, the token included. */
async function transported<T>(signal: AbortSignal, exchange: () => Promise<T>): Promise<T> {
  try {
    return await exchange();
  } catch (error) {
    if (signal.aborted) {
      const reason: unknown = signal.reason;
      if (reason instanceof DOMException && reason.name === "TimeoutError") throw new Error(TOO_SLOW, { cause: error });
      throw reason;
    }
    throw new Error(UNREACHABLE, { cause: error });
  }
}

/** The failure of an answer that is no success: a fixed text, and no status the provider mapping would read. */
function statusText(response: Pick<Response, "status" | "headers">): string {
  const { status, headers } = response;
  if (status === 429 || (status === 403 && (headers.get("x-ratelimit-remaining") === "0" || headers.has("retry-after")))) {
    return rateLimited(headers);
  }
  if (status === 401) return REJECTED;
  if (status === 403) return DENIED;
  if (status === 409 || status === 422) return CONFLICT;
  return `GitHub request failed (HTTP ${status}).`;
}

function rateLimited(headers: Headers): string {
  const retryAfter = seconds(headers.get("retry-after"));
  const reset = seconds(headers.get("x-ratelimit-reset"));
  const waitMs = retryAfter !== undefined ? retryAfter * 1_000 : reset !== undefined ? reset * 1_000 - Date.now() : undefined;
  if (waitMs === undefined || waitMs <= 0) return "GitHub's rate limit is reached. Try again later.";
  const minutes = Math.ceil(waitMs / 60_000);
  return `GitHub's rate limit is reached. Try again in ${minutes === 1 ? "a minute" : `${minutes.toLocaleString("en-US")} minutes`}.`;
}

function seconds(value: string | null): number | undefined {
  return value !== null && /^\d+$/.test(value.trim()) ? Number(value.trim()) : undefined;
}
