/*
 * Drives the launched app through calls from its page and checks what signing in opens, what it
 * stores and what it refuses. Each test launches its own app and puts it in `running` at once, so
 * the hook stops it even when an expectation fails. The Google service and the keyring belong to
 * the launched app object, which lets a test count the requests received, decrypt the stored
 * session or lock the keyring.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { callFromPage as call, launchApp, nextConfirmation, recordEvents, type LaunchedApp } from "./harness.js";

const GATE = "Sign in with Google and accept the terms to use Velmora.";
const OPENAI_KEY = "sk-proj-e2eKEYshape0123456789abcdef";
const PLAIN_KEY = "anthropic-plain-secret-e2e-4242";

const running: LaunchedApp[] = [];
afterEach(async () => {
  for (const launched of running.splice(0)) await launched.stop();
});

function filesUnder(folder: string): string[] {
  // The recursive listing gives paths relative to `folder`, directories included, so each is
  // joined to it again and the filter drops whatever is not a file.
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .map((entry) => join(folder, entry))
    .filter((path) => {
      try {
        // An entry can vanish between the listing and this call; it then counts as no file instead
        // of failing the test.
        return statSync(path).isFile();
      } catch {
        return false;
      }
    });
}

describe("signing in", () => {
  it("opens the gate through Google's sign-in and closes it again on sign-out", async () => {
    const launched = await launchApp();
    running.push(launched);
    expect(await call(launched, "state")).toEqual({ ok: false, error: GATE });
    expect(await call(launched, "authStatus")).toMatchObject({ ok: true, value: { profile: null, pending: false } });

    const status = await launched.signIn();
    expect(status.profile).toMatchObject({ email: launched.google.identity.email, name: launched.google.identity.name });
    const state = await call(launched, "state");
    expect(state.ok).toBe(true);
    expect(state.value).toMatchObject({ identity: { email: launched.google.identity.email }, busy: [] });

    await recordEvents(launched);
    // Left unawaited on purpose: the reply comes after the question is answered, so awaiting it
    // here would block the answer below.
    const signingOut = call(launched, "authSignOut");
    const question = await nextConfirmation(launched);
    expect(question.title).toBe("Sign out of Google?");
    await call(launched, "answerConfirmation", { requestId: question.requestId, allowed: true });
    expect(await signingOut).toMatchObject({ ok: true, value: { profile: null } });
    expect(await call(launched, "state")).toEqual({ ok: false, error: GATE });
    expect(launched.google.received.revocation).toHaveLength(1);
  });

  it("keeps saved keys and sign-in tokens out of every file, reply and question", async () => {
    const launched = await launchApp();
    running.push(launched);
    await launched.signIn();
    for (const [provider, key] of [
      ["openai", OPENAI_KEY],
      ["anthropic", PLAIN_KEY],
    ]) {
      expect((await call(launched, "addKey", { provider, label: `${provider} key`, key: `  ${key} ` })).ok).toBe(true);
    }
    // The tokens are issued during sign-in, so the test learns their values by decrypting the
    // stored session with the app's keyring.
    const session = JSON.parse(
      launched.keyring.decrypt(readFileSync(join(launched.dataFolder, "google-session.enc"))),
    ) as { idToken: string; accessToken: string; refreshToken: string };
    const secrets = [OPENAI_KEY, PLAIN_KEY, session.accessToken, session.refreshToken, session.idToken];

    // Texts that carry a key come back scrubbed: an error that quotes its input, and a question.
    const failed = await call(launched, "authImport", { path: `/nonexistent/${PLAIN_KEY}/${OPENAI_KEY}.json` });
    // The path holds both keys, so an error quoting it would reveal them; `failed` is searched
    // again below as part of `visible`.
    expect(failed.ok).toBe(false);
    expect(failed.error).toContain("[API KEY REDACTED]");
    await recordEvents(launched);
    // This question is never answered and the app quits with it open, so a rejection of the call
    // is swallowed here.
    call(launched, "confirmUserAction", { title: "Paste?", detail: `token=${OPENAI_KEY} and ${PLAIN_KEY}` }).catch(() => {});
    const question = await nextConfirmation(launched);
    expect(question.detail).toBe("token=[API KEY REDACTED] and [API KEY REDACTED]");

    const visible = JSON.stringify([await call(launched, "state"), await call(launched, "keys"), failed, question]);
    // The app quits before its files are read, so anything written during shutdown is searched
    // too.
    await launched.app.quit();
    const files = filesUnder(launched.dataFolder);
    // The slice drops the folder and its separator. Requiring these three names keeps the search
    // below from passing on an empty list.
    expect(files.map((file) => file.slice(launched.dataFolder.length + 1))).toEqual(
      expect.arrayContaining(["velmora.sqlite", "credentials.json", "google-session.enc"]),
    );
    for (const secret of secrets) {
      expect(visible).not.toContain(secret);
      for (const file of files) {
        const bytes = readFileSync(file);
        // Searching raw bytes covers binary files as well as text. A failure message shows the
        // first twelve characters of the secret, not the whole.
        expect(bytes.includes(secret), `${secret.slice(0, 12)}… in ${file}`).toBe(false);
        expect(bytes.includes(Buffer.from(secret).toString("base64")), `base64 of ${secret.slice(0, 12)}… in ${file}`).toBe(false);
      }
    }
  });

  it("refuses to sign in while the keyring is locked, and saves nothing", async () => {
    const launched = await launchApp();
    running.push(launched);
    launched.keyring.locked = true;
    const reply = await call(launched, "authSignIn", { termsAccepted: true, termsVersion: "2026-10-27" });
    expect(reply).toEqual({ ok: false, error: "Unlock your system keyring before signing in." });
    // The refusal comes before Google is asked for anything.
    expect(launched.google.received.authorization).toHaveLength(0);
    const keys = await call(launched, "keys");
    expect(keys).toEqual({ ok: false, error: GATE });
  });
});
