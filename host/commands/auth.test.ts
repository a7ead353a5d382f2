/*
 * Runs the sign-in commands through a real Dispatcher, GoogleIdentity and Confirmations, with a
 * fake Google server and an in-memory keyring behind them. Each test calls setup, sends requests
 * as the page would through reply, and then checks the replies, the events, the session files and
 * what the fake server received. One event list collects both state changes and questions, and a
 * small gated command shows whether the gate is open. Tests that need a pending sign-in or an open
 * question hold the reply's promise and act before awaiting it.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceEvent } from "../../src/shared/bridge.js";
import { TERMS_VERSION } from "../../src/shared/session-policy.js";
import { startFakeGoogle, type FakeGoogle } from "../../test/fakes/google.js";
import { MemoryKeyring } from "../../test/fakes/memory-keyring.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { command, noArgs } from "../bridge/command.js";
import { Confirmations } from "../bridge/confirmations.js";
import { Dispatcher, SIGN_IN_REQUIRED } from "../bridge/dispatcher.js";
import { CLIENT_FILE, GoogleIdentity, SESSION_FILE, SIGN_IN_CANCELLED, TERMS_REQUIRED } from "../google-auth/google-identity.js";
import { authCommands } from "./auth.js";

const tempFolder = useTempFolders();
/**
 * The fake Google knows this client besides its default one, so a status with this id proves that
 * an import took effect.
 */
const IMPORTED_ID = "x.apps.googleusercontent.com";
const SIGN_OUT_TITLE = "Sign out of Google?";
const SIGN_OUT_DETAIL =
  "Your local projects, AI contacts, API keys and conversations stay on this computer. Google tokens will be removed from this app.";

const cleanups: Array<() => unknown> = [];
// Reverse order cancels an identity's sign-in before the server it talks to closes. The splice
// empties the list, so no cleanup runs again after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The host's wiring of the five commands: the dispatcher's gate and the questions ask the identity under test. */
async function setup(options: { folder?: string; keyring?: MemoryKeyring; browser?: "auto" | "manual" } = {}) {
  const fake: FakeGoogle = await startFakeGoogle({ otherClients: [{ clientId: IMPORTED_ID, clientSecret: "s" }] });
  cleanups.push(() => fake.close());
  // Passing the folder and keyring of an earlier setup gives a new identity the stored session, as
  // after a restart of the app.
  const folder = options.folder ?? tempFolder();
  const keyring = options.keyring ?? new MemoryKeyring();
  const events: WorkspaceEvent[] = [];
  const opened: URL[] = [];
  const open = vi.fn(async (url: string) => {
    opened.push(new URL(url));
    // In manual mode the address is recorded but never visited, which leaves the sign-in pending
    // until it is cancelled.
    if ((options.browser ?? "auto") === "auto") await fake.open(url);
  });
  const identity = new GoogleIdentity(folder, {
    open,
    encryption: keyring,
    keyringAvailable: () => keyring.isAvailable(),
    changed: () => events.push({ type: "state" }),
    endpoints: fake.endpoints,
    defaultClientId: fake.clientId,
  });
  cleanups.push(() => identity.cancel());
  let next = 0;
  const confirmations = new Confirmations({
    windowPresent: () => true,
    signedIn: () => identity.status().profile !== null,
    emit: (event) => events.push(event),
    redact: (text) => text,
    // Ids count up within one setup, so tests can answer “question-1” and “question-2” by name.
    newId: () => `question-${++next}`,
  });
  const runs: string[] = [];
  const dispatcher = new Dispatcher({
    signIn: identity,
    redact: (text) => text,
    commands: [
      authCommands({ identity, confirm: (title, detail) => confirmations.confirm(title, detail) }),
      {
        projects: command({
          args: noArgs,
          run() {
            runs.push("projects");
            return "projects";
          },
        }),
      },
    ],
  });
  return { fake, folder, keyring, events, opened, open, identity, confirmations, dispatcher, runs };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Questions share the event list with state events, and earlier ones stay in it, so the count
 * grows over a test.
 */
const questions = (s: Setup) => s.events.filter((event) => event.type === "confirmation");

/**
 * Needs the automatic browser: in manual mode this reply would not settle until the sign-in was
 * cancelled.
 */
async function signIn(s: Setup) {
  const reply = await s.dispatcher.reply("authSignIn", { termsAccepted: true, termsVersion: TERMS_VERSION });
  expect(reply).toMatchObject({ ok: true, value: { profile: { email: s.fake.identity.email } } });
}

function desktopFile(): string {
  const path = join(tempFolder(), "client_secret.json");
  writeFileSync(path, JSON.stringify({ installed: { client_id: IMPORTED_ID, client_secret: "s" } }));
  return path;
}

describe("auth commands signed out", () => {
  // Arguments and expected ids are functions because the table is built before any test runs, when
  // there is neither a fake server nor a file to import.
  it.each([
    ["authStatus", () => ({}), (s: Setup) => s.fake.clientId],
    ["authCancel", () => ({}), (s: Setup) => s.fake.clientId],
    ["authSignOut", () => ({}), (s: Setup) => s.fake.clientId],
    ["authImport", () => ({ path: desktopFile() }), () => IMPORTED_ID],
  ])("runs %s past the gate", async (name, args, clientId) => {
    const s = await setup();
    expect(await s.dispatcher.reply(name, args())).toStrictEqual({
      ok: true,
      value: { profile: null, clientId: clientId(s), pending: false },
    });
    // Signed out, the sign-out question is answered no at once and never shown.
    expect(questions(s)).toEqual([]);
    // With no session to end, nothing is sent to Google for revocation.
    expect(s.fake.received.revocation).toEqual([]);
  });

  it("runs authSignIn past the gate, which then lets gated commands through", async () => {
    const s = await setup();
    expect(await s.dispatcher.reply("projects", {})).toStrictEqual({ ok: false, error: SIGN_IN_REQUIRED });
    // The refusal comes before the command's body, not after it.
    expect(s.runs).toEqual([]);
    await signIn(s);
    expect(s.open).toHaveBeenCalledTimes(1);
    expect(await s.dispatcher.reply("authStatus", {})).toMatchObject({
      ok: true,
      value: { profile: { email: s.fake.identity.email }, clientId: s.fake.clientId, pending: false },
    });
    expect(await s.dispatcher.reply("projects", {})).toStrictEqual({ ok: true, value: "projects" });
  });

  it("cancels a pending sign-in with authCancel", async () => {
    const s = await setup({ browser: "manual" });
    // Not awaited here, since this reply settles only through the cancel below.
    const signingIn = s.dispatcher.reply("authSignIn", { termsAccepted: true, termsVersion: TERMS_VERSION });
    // Waits until the browser has been asked to open, so the cancel meets a sign-in that is really
    // under way.
    await vi.waitFor(() => expect(s.opened).toHaveLength(1), { timeout: 5_000, interval: 5 });
    expect(await s.dispatcher.reply("authStatus", {})).toMatchObject({ ok: true, value: { profile: null, pending: true } });
    expect(await s.dispatcher.reply("authCancel", {})).toMatchObject({ ok: true, value: { profile: null } });
    // The cancelled request gets its own answer: reply turns the thrown error into a failed reply,
    // so the promise resolves.
    expect(await signingIn).toStrictEqual({ ok: false, error: SIGN_IN_CANCELLED });
    expect(await s.dispatcher.reply("authStatus", {})).toMatchObject({ ok: true, value: { profile: null, pending: false } });
  });
});

describe("authSignIn terms", () => {
  // Values such as 1 and "true" would pass a loose truth check, and the version must match to the
  // character; a trailing space is enough to refuse it.
  it.each([
    ["termsAccepted 1", { termsAccepted: 1, termsVersion: TERMS_VERSION }],
    ['termsAccepted "true"', { termsAccepted: "true", termsVersion: TERMS_VERSION }],
    ["termsAccepted false", { termsAccepted: false, termsVersion: TERMS_VERSION }],
    ["termsAccepted null", { termsAccepted: null, termsVersion: TERMS_VERSION }],
    ["an older terms version", { termsAccepted: true, termsVersion: "2025-01-01" }],
    ["the terms version with a space", { termsAccepted: true, termsVersion: `${TERMS_VERSION} ` }],
    ["a terms version that is not text", { termsAccepted: true, termsVersion: 20261027 }],
  ])("refuses %s before the browser opens", async (_label, args) => {
    const s = await setup();
    expect(await s.dispatcher.reply("authSignIn", args)).toStrictEqual({ ok: false, error: TERMS_REQUIRED });
    expect(s.open).not.toHaveBeenCalled();
    // Not pending either: the refusal comes before any sign-in is started.
    expect(s.identity.status()).toMatchObject({ profile: null, pending: false });
  });

  // A value left out is not "exactly true" either: the terms text, not a schema message.
  it.each([
    ["no termsAccepted", { termsVersion: TERMS_VERSION }],
    ["no terms version", { termsAccepted: true }],
  ])("refuses %s with the terms text", async (_label, args) => {
    const s = await setup();
    expect(await s.dispatcher.reply("authSignIn", args)).toStrictEqual({ ok: false, error: TERMS_REQUIRED });
    expect(s.open).not.toHaveBeenCalled();
  });
});

describe("authImport path", () => {
  // The slash and 4,096 letters make 4,097 characters, one over the limit; the test after this
  // table uses exactly 4,096.
  it.each([
    ["an empty path", { path: "" }, "The path cannot be empty."],
    ["a path of 4,097 characters", { path: "/" + "a".repeat(4_096) }, "The path can be at most 4,096 characters."],
    ["no path", {}, "The path is missing."],
    ["a number", { path: 7 }, "The path must be text."],
  ])("fails %s with the schema's sentence and imports nothing", async (_label, args, message) => {
    const s = await setup();
    const reply = await s.dispatcher.reply("authImport", args);
    expect(reply).toStrictEqual({ ok: false, error: message });
    // The default client is still in use and no client file was written, so a refused path leaves
    // no trace.
    expect(s.identity.status().clientId).toBe(s.fake.clientId);
    expect(existsSync(join(s.folder, CLIENT_FILE))).toBe(false);
  });

  it("passes a path of 4,096 characters on to the import", async () => {
    const s = await setup();
    const reply = await s.dispatcher.reply("authImport", { path: "/" + "a".repeat(4_095) });
    expect(reply.ok).toBe(false);
    // An error from the file system proves that the path got past the schema. Which of the two
    // codes comes depends on the system's own path limits. A successful reply would give false
    // here and fail the match.
    expect(!reply.ok && reply.error).toMatch(/^ENAMETOOLONG|^ENOENT/);
  });

  it("signs the user out with the import", async () => {
    const s = await setup();
    await signIn(s);
    expect(await s.dispatcher.reply("authImport", { path: desktopFile() })).toStrictEqual({
      ok: true,
      value: { profile: null, clientId: IMPORTED_ID, pending: false },
    });
    // The stored session goes too, so a restart could not bring the old profile back.
    expect(existsSync(join(s.folder, SESSION_FILE))).toBe(false);
  });
});

describe("authSignOut", () => {
  it("asks first: no keeps the session, yes signs out and revokes", async () => {
    const s = await setup();
    await signIn(s);
    // Kept for comparison: after a no, the reply must equal this status exactly.
    const before = s.identity.status();

    // The reply waits for the user's answer, so awaiting it here would hang the test; the question
    // has to appear and be answered first.
    const kept = s.dispatcher.reply("authSignOut", {});
    await vi.waitFor(() => expect(questions(s)).toHaveLength(1), { timeout: 5_000, interval: 5 });
    expect(questions(s)[0]).toStrictEqual({ type: "confirmation", requestId: "question-1", title: SIGN_OUT_TITLE, detail: SIGN_OUT_DETAIL });
    s.confirmations.answer("question-1", false);
    expect(await kept).toStrictEqual({ ok: true, value: before });
    // After a no, the tokens stay valid at Google and the session file stays on disk.
    expect(s.fake.received.revocation).toEqual([]);
    expect(existsSync(join(s.folder, SESSION_FILE))).toBe(true);

    const gone = s.dispatcher.reply("authSignOut", {});
    // The first question is still in the list, so the second one brings the count to two.
    await vi.waitFor(() => expect(questions(s)).toHaveLength(2), { timeout: 5_000, interval: 5 });
    s.confirmations.answer("question-2", true);
    expect(await gone).toStrictEqual({ ok: true, value: { profile: null, clientId: s.fake.clientId, pending: false } });
    expect(s.fake.received.revocation).toHaveLength(1);
    expect(existsSync(join(s.folder, SESSION_FILE))).toBe(false);
    // The gate asks for the current status on each request, so it closes as soon as the sign-out
    // is done.
    expect(await s.dispatcher.reply("projects", {})).toStrictEqual({ ok: false, error: SIGN_IN_REQUIRED });
  });
});

describe("the gate during the restore", () => {
  it("refuses a gated command before the restore ends while authStatus waits and reports the stored profile", async () => {
    const first = await setup();
    await signIn(first);
    const profile = first.identity.status().profile;

    // Set after the first sign-in, so the delay falls on the second identity's restore and leaves
    // time to send requests before it ends.
    first.keyring.delayMs = 30;
    const s = await setup({ folder: first.folder, keyring: first.keyring });
    // Both requests are sent before either is awaited. The gate reads the status at the moment of
    // the call, so this one is refused at once instead of waiting for the restore.
    const gated = s.dispatcher.reply("projects", {});
    const status = s.dispatcher.reply("authStatus", {});
    expect(await gated).toStrictEqual({ ok: false, error: SIGN_IN_REQUIRED });
    expect(s.runs).toEqual([]);
    expect(await status).toStrictEqual({ ok: true, value: { profile, clientId: s.fake.clientId, pending: false } });
    // The same command now passes without a new sign-in, as the restore has ended.
    expect(await s.dispatcher.reply("projects", {})).toStrictEqual({ ok: true, value: "projects" });
  });
});
