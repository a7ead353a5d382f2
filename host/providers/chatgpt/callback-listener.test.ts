/*
 * Starts real callback listeners on the loopback address and checks both ends of a request: the
 * answer a browser gets and how the listener's promise settles. `listen` starts one with a fixed
 * state, `ask` sends it a request, and `outcome` reads the promise without waiting for good. The
 * order matters: a listener settles before it replies, so `outcome` is read after `ask` has
 * returned. Started listeners gather in a shared array that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChatGPTCallbackListener, CONSENT_DECLINED, REGISTRATION_INCOMPLETE } from "./callback-listener.js";

const STATE = "state-0123456789abcdefghijklmnopqrstuvwxyzABCD";
const KNOWN = "app_known";

const listeners: ChatGPTCallbackListener[] = [];
// `splice(0)` empties the array as it hands over its items, so no listener is closed again after a
// later test. The hook also runs when a test failed halfway.
afterEach(() => {
  for (const listener of listeners.splice(0)) listener.close();
});

/**
 * Without `known` the listener behaves as on a first connection, where the callback itself must
 * name the client.
 */
async function listen(known?: string): Promise<ChatGPTCallbackListener> {
  const listener = await ChatGPTCallbackListener.start(STATE, known);
  listeners.push(listener);
  return listener;
}

async function ask(listener: ChatGPTCallbackListener, query: Record<string, string>, method = "GET", path = "/auth/callback") {
  // Starts from the listener's own address to keep the port the system chose; only path and query
  // are replaced.
  const url = new URL(listener.redirectUri);
  url.pathname = path;
  url.search = new URLSearchParams(query).toString();
  const response = await fetch(url, { method, redirect: "manual" });
  return {
    status: response.status,
    text: await response.text(),
    contentType: response.headers.get("content-type"),
    cacheControl: response.headers.get("cache-control"),
  };
}

/** How the wait ended, once it has: the callback, its failure, or still open. */
async function outcome(listener: ChatGPTCallbackListener): Promise<unknown> {
  // A fresh symbol equals no other value, so nothing the callback brings can be mistaken for the
  // timeout.
  const open = Symbol("open");
  // A rejection becomes its message, so the race never throws and the table can compare failures
  // as plain values. A promise that has already settled wins easily against the 20 ms timer.
  const settled = await Promise.race([
    listener.callback.then(
      (callback) => callback,
      (error: Error) => error.message,
    ),
    new Promise((resolve) => setTimeout(() => resolve(open), 20)),
  ]);
  return settled === open ? "still waiting" : settled;
}

const RECEIVED = "Authorization received. Return to Velmora.";
const BAD_REGISTRATION = "Invalid client registration.";

describe("the sign-in callback listener", () => {
  it("listens on the loopback address at /auth/callback", async () => {
    expect((await listen()).redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);
  });

  // The cases follow the order of the checks in `answer`: method and path, state, error, then code
  // and client id. A request that fails before its state is proven leaves the wait open, so a
  // stray one cannot end a sign-in; a failure after that point ends it. An empty `error` is falsy
  // and counts as none.
  it.each<[string, { query: Record<string, string>; method?: string; path?: string; known?: string }, number, string, unknown]>([
    ["a POST", { query: { state: STATE, code: "c", client_id: "app_1" }, method: "POST" }, 404, "", "still waiting"],
    ["another path", { query: { state: STATE, code: "c", client_id: "app_1" }, path: "/oauth/callback" }, 404, "", "still waiting"],
    ["no state", { query: { code: "c", client_id: "app_1" } }, 400, "Invalid sign-in state.", "still waiting"],
    ["another state", { query: { state: STATE + "x", code: "c", client_id: "app_1" } }, 400, "Invalid sign-in state.", "still waiting"],
    ["a declined consent", { query: { state: STATE, error: "access_denied" } }, 400, "Sign-in was declined. Return to Velmora.", CONSENT_DECLINED],
    ["an empty error beside a code", { query: { state: STATE, error: "", code: "c", client_id: "app_1" } }, 200, RECEIVED, { code: "c", clientId: "app_1" }],
    ["no code", { query: { state: STATE, client_id: "app_1" } }, 400, BAD_REGISTRATION, REGISTRATION_INCOMPLETE],
    ["an empty code", { query: { state: STATE, code: "", client_id: "app_1" } }, 400, BAD_REGISTRATION, REGISTRATION_INCOMPLETE],
    ["no client id on a first connection", { query: { state: STATE, code: "c" } }, 400, BAD_REGISTRATION, REGISTRATION_INCOMPLETE],
    ["the placeholder client id", { query: { state: STATE, code: "c", client_id: "dynamic_agent_client" } }, 400, BAD_REGISTRATION, REGISTRATION_INCOMPLETE],
    ["a client id other than the known one", { query: { state: STATE, code: "c", client_id: "app_other" }, known: KNOWN }, 400, BAD_REGISTRATION, REGISTRATION_INCOMPLETE],
    ["no client id when one is known", { query: { state: STATE, code: "c" }, known: KNOWN }, 200, RECEIVED, { code: "c", clientId: KNOWN }],
    ["the known client id", { query: { state: STATE, code: "c", client_id: KNOWN }, known: KNOWN }, 200, RECEIVED, { code: "c", clientId: KNOWN }],
    ["a new registration", { query: { state: STATE, code: "c", client_id: "app_1" } }, 200, RECEIVED, { code: "c", clientId: "app_1" }],
  ])("answers %s", async (_label, request, status, text, settled) => {
    const listener = await listen(request.known);
    // A case without method or path passes undefined here, which selects the defaults of `ask`:
    // GET and the real callback path.
    const answer = await ask(listener, request.query, request.method, request.path);
    expect({ status: answer.status, text: answer.text }).toEqual({ status, text });
    // Only the accepted callback carries headers of its own.
    const own = answer.status === 200 ? ["text/plain; charset=utf-8", "no-store"] : [null, null];
    expect([answer.contentType, answer.cacheControl]).toEqual(own);
    expect(await outcome(listener)).toEqual(settled);
  });

  // The state is checked before the accepted flag, and the flag before the code. The second
  // request therefore gets a friendly 200 while its code is dropped, and the one with a wrong
  // state still gets 400.
  it("answers a repeat of an accepted callback without taking it", async () => {
    const listener = await listen();
    await ask(listener, { state: STATE, code: "first", client_id: "app_1" });
    const again = await ask(listener, { state: STATE, code: "second", client_id: "app_1" });
    expect(again).toMatchObject({ status: 200, text: "Authorization already received. Return to Velmora." });
    // A wrong state is still told so.
    expect((await ask(listener, { state: "other", code: "x" })).status).toBe(400);
    expect(await listener.callback).toEqual({ code: "first", clientId: "app_1" });
  });
});
