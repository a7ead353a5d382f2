/*
 * Tests listing, adding and deleting saved keys through a real Dispatcher, Vault and
 * Confirmations, with the window, the sign-in and the keyring replaced by fakes. A deletion runs
 * in two halves: the command sends a question to the fake window and waits, then the test answers
 * it by request id and awaits the reply. Tests check the reply together with the vault's list, and
 * for deletions often the credentials file too, so that a refused or declined deletion is shown to
 * have written nothing. The last test covers the redaction of error texts.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { WorkspaceEvent } from "../../src/shared/bridge.js";
import { API_PROVIDER_IDS } from "../../src/shared/provider-ids.js";
import { initialState, type Contact, type WorkspaceState } from "../../src/shared/records.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { MemoryKeyring } from "../../test/fakes/memory-keyring.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { command, noArgs } from "../bridge/command.js";
import { Confirmations } from "../bridge/confirmations.js";
import { Dispatcher, SIGN_IN_REQUIRED } from "../bridge/dispatcher.js";
import { eventSender } from "../bridge/events.js";
import { REDACTED } from "../vault/key-shapes.js";
import { CREDENTIALS_FILE, INVALID_KEY, KEYRING_REQUIRED, Vault } from "../vault/vault.js";
import { KEY_IN_USE, keyCommands } from "./keys.js";

const tempFolder = useTempFolders();
/**
 * Has no sk- prefix, unlike the second key in the leak command below, so its redaction depends on
 * its being saved in the vault.
 */
const PLAIN_KEY = "plain-saved-key-0001";
/**
 * Written out here rather than imported, so a change to the wording that the user sees fails a
 * test.
 */
const TITLE = "Remove saved API key?";
const DETAIL = "The encrypted local credential will be deleted.";

/** The app window: records every event that reaches the page. */
class FakeWindow {
  readonly sent: WorkspaceEvent[] = [];
  /**
   * Reports a window as present, so that questions can be put to the page.
   */
  present() {
    return true;
  }
  send(event: WorkspaceEvent) {
    this.sent.push(event);
  }
}

/**
 * A complete contact in which keyId is the part that matters: it is what marks a key as in use
 * when deletion is requested.
 */
function contactUsing(keyId: string): Contact {
  return {
    id: "contact-1",
    name: "Nova",
    handle: "nova",
    avatar: "N",
    provider: "openai",
    model: "model-a",
    keyId,
    instructions: "",
  };
}

/**
 * Builds a fresh folder, vault and command set for each call. Ids for keys and requests are
 * counted separately from 1, which makes key-1 and request-1 predictable.
 */
function setup() {
  const folder = tempFolder();
  const keyring = new MemoryKeyring();
  let nextKey = 0;
  const vault = new Vault({ dataFolder: folder, keyring, platform: "linux", newId: () => `key-${++nextKey}` });
  // The commands receive this holder object, so contacts that a test adds to its state later are
  // seen when a command runs.
  const store: { state: WorkspaceState } = { state: initialState() };
  const signIn = new FakeSignIn(PROFILE);
  const window = new FakeWindow();
  let nextRequest = 0;
  const confirmations = new Confirmations({
    windowPresent: () => window.present(),
    // Read on each call, so a test can sign out after setup by setting the profile to null.
    signedIn: () => signIn.status().profile !== null,
    emit: eventSender(window),
    redact: (text) => vault.redact(text),
    newId: () => `request-${++nextRequest}`,
  });
  // A command that fails with two secrets in its message: one known just by being saved, the other
  // by its shape.
  const leak = command({
    args: noArgs,
    run() {
      throw new Error(`upstream echoed ${PLAIN_KEY} and sk-abcdefghijklmnopqrstuvwx`);
    },
  });
  const dispatcher = new Dispatcher({
    commands: [keyCommands({ vault, store, confirm: (title, detail) => confirmations.confirm(title, detail) }), { leak }],
    signIn,
    redact: (text) => vault.redact(text),
  });
  const file = join(folder, CREDENTIALS_FILE);
  // Closing a question sends an event too, so the list is narrowed to the questions themselves.
  const questions = () => window.sent.filter((event) => event.type === "confirmation");

  /** Waits for the question that the pending command put to the page, then answers it. */
  async function answerQuestion(allowed: boolean, beforeAnswer?: () => void) {
    // The command reaches its question some time after reply is called. waitFor runs this function
    // again as long as it throws, and returns the question once there is one.
    const asked = await vi.waitFor(() => {
      const question = questions().at(-1);
      if (!question) throw new Error("No question yet.");
      return question;
    });
    // Runs while the question is still open, which lets a test change the state between the first
    // check and the answer.
    beforeAnswer?.();
    confirmations.answer(asked.requestId, allowed);
    return asked;
  }

  return { vault, keyring, store, signIn, window, dispatcher, file, questions, answerQuestion };
}

describe("keys", () => {
  it("lists the entries without ciphertext, the GitHub entry included, and tells availability", async () => {
    const { dispatcher, vault } = setup();
    expect(await dispatcher.reply("keys", {})).toStrictEqual({ ok: true, value: { keys: [], available: true } });
    vault.add("openai", "Main", PLAIN_KEY);
    vault.add("github", "GitHub: octo", "ghp_tokenvalue000000000001");
    // A strict comparison fails on extra fields, so an entry that carried its ciphertext along
    // would not pass.
    expect(await dispatcher.reply("keys", {})).toStrictEqual({
      ok: true,
      value: {
        keys: [
          { id: "key-1", provider: "openai", label: "Main" },
          { id: "key-2", provider: "github", label: "GitHub: octo" },
        ],
        available: true,
      },
    });
  });

  // The keyring is changed after the first key is saved, because saving needs it to be usable.
  // Listing reads just the id, provider and label, so it keeps working.
  it.each([
    ["locked", (keyring: MemoryKeyring) => (keyring.locked = true)],
    ["on an unlisted linux backend", (keyring: MemoryKeyring) => (keyring.reportedBackend = "basic_text")],
  ])("still lists while the keyring is %s, with available false, and addKey fails", async (_label, arrange) => {
    const { dispatcher, vault, keyring } = setup();
    vault.add("openai", "Main", PLAIN_KEY);
    arrange(keyring);
    expect(await dispatcher.reply("keys", {})).toStrictEqual({
      ok: true,
      value: { keys: [{ id: "key-1", provider: "openai", label: "Main" }], available: false },
    });
    expect(await dispatcher.reply("addKey", { provider: "openai", label: "New", key: "new-key-0002" })).toStrictEqual({
      ok: false,
      error: KEYRING_REQUIRED,
    });
    expect(vault.list()).toHaveLength(1);
  });

  it.each(["keys", "addKey", "deleteKey"])("%s is behind the sign-in gate", async (name) => {
    const { dispatcher, signIn, vault, questions } = setup();
    vault.add("openai", "Main", PLAIN_KEY);
    signIn.profile = null;
    // One set of arguments with the fields of all three commands, so that the sign-in check, and
    // not a missing field, is what stops them.
    const args = { provider: "openai", label: "New", key: "new-key-0002", id: "key-1" };
    expect(await dispatcher.reply(name, args)).toStrictEqual({ ok: false, error: SIGN_IN_REQUIRED });
    expect(vault.list()).toHaveLength(1);
    expect(questions()).toEqual([]);
  });
});

describe("addKey", () => {
  // Accepted as it stands. Tests spread their change over it, so a refusal can be traced to that
  // one field.
  const valid = { provider: "openai", label: "Main", key: PLAIN_KEY };

  it.each(API_PROVIDER_IDS)("saves a key for %s and answers with its id", async (provider) => {
    const { dispatcher, vault, file } = setup();
    expect(await dispatcher.reply("addKey", { ...valid, provider })).toStrictEqual({ ok: true, value: "key-1" });
    expect(vault.list()).toEqual([{ id: "key-1", provider, label: "Main" }]);
    expect(vault.get("key-1")).toBe(PLAIN_KEY);
    // The key must come back from the vault unchanged yet not be readable in the stored file.
    expect(readFileSync(file, "utf8")).not.toContain(PLAIN_KEY);
  });

  // The limits are inclusive. In the last case 4,094 letters and two spaces make exactly 4,096,
  // since the spaces count towards the length.
  it.each([
    ["a label of 80 characters", { label: "L".repeat(80) }],
    ["a label of 1 character", { label: "L" }],
    ["a key of 4,096 characters", { key: "k".repeat(4_096) }],
    ["a key of 4,096 characters counting the spaces", { key: ` ${"k".repeat(4_094)} ` }],
  ])("accepts %s", async (_label, change) => {
    const { dispatcher, vault } = setup();
    expect(await dispatcher.reply("addKey", { ...valid, ...change })).toStrictEqual({ ok: true, value: "key-1" });
    expect(vault.list()).toHaveLength(1);
  });

  // A field set to undefined replaces the valid value and is reported as missing. The provider
  // patterns fix the start of the sentence and leave the rest of the list open, so a new provider
  // does not break them.
  it.each([
    ["the provider local", { provider: "local" }, /^The provider must be one of “openai”, .*\.$/],
    ["the provider chatgpt", { provider: "chatgpt" }, /^The provider must be one of “openai”, .*\.$/],
    ["the provider github", { provider: "github" }, /^The provider must be one of “openai”, .*\.$/],
    ["the provider claude-account", { provider: "claude-account" }, /^The provider must be one of “openai”, .*\.$/],
    ["an upper-case provider", { provider: "OpenAI" }, /^The provider must be one of “openai”, .*\.$/],
    ["a missing provider", { provider: undefined }, /^The provider is missing\.$/],
    ["an empty label", { label: "" }, /^A key's label cannot be empty\.$/],
    ["a label of 81 characters", { label: "L".repeat(81) }, /^A key's label can be at most 80 characters\.$/],
    ["a label that is a number", { label: 7 }, /^A key's label must be text\.$/],
    ["an empty key", { key: "" }, /^An API key cannot be empty\.$/],
    ["a key of 4,097 characters", { key: "k".repeat(4_097) }, /^An API key can be at most 4,096 characters\.$/],
    ["a key that is a number", { key: 12345678 }, /^An API key must be text\.$/],
    ["a missing key", { key: undefined }, /^An API key is missing\.$/],
  ])("refuses %s through the schema, before the vault", async (_label, change, sentence) => {
    const { dispatcher, vault, keyring } = setup();
    // A locked keyring proves the schema answered first: the vault would have said KEYRING_REQUIRED.
    keyring.locked = true;
    const reply = await dispatcher.reply("addKey", { ...valid, ...change });
    expect(reply.ok).toBe(false);
    // Narrows the reply to its failure form for the type checker. If the reply had succeeded, the
    // value would be false and the match would fail.
    expect(!reply.ok && reply.error).toMatch(sentence);
    expect(!reply.ok && reply.error).not.toBe(KEYRING_REQUIRED);
    expect(vault.list()).toEqual([]);
  });

  // These are texts of an allowed length, so the schema has nothing against them. The last one
  // ends in the first half of a surrogate pair with no second half.
  it.each([
    ["spaces only", "    "],
    ["white space only", "\t\n "],
    ["a lone surrogate", "plain-saved-key-\ud83d"],
  ])("passes a key of %s to the vault, which refuses it", async (_label, key) => {
    const { dispatcher, vault } = setup();
    expect(await dispatcher.reply("addKey", { ...valid, key })).toStrictEqual({ ok: false, error: INVALID_KEY });
    expect(vault.list()).toEqual([]);
  });

  it("never echoes the key in its reply or in any event", async () => {
    const { dispatcher, window } = setup();
    const reply = await dispatcher.reply("addKey", valid);
    expect(JSON.stringify(reply)).not.toContain(PLAIN_KEY);
    expect(JSON.stringify(window.sent)).not.toContain(PLAIN_KEY);
  });
});

describe("deleteKey", () => {
  // The file's text and inode are read after both keys are saved, so later comparisons show what
  // the deletion alone did to the file.
  function withTwoKeys() {
    const s = setup();
    s.vault.add("openai", "Main", PLAIN_KEY);
    s.vault.add("github", "GitHub: octo", "ghp_tokenvalue000000000001");
    return { ...s, before: readFileSync(s.file, "utf8"), inode: statSync(s.file).ino };
  }

  it("refuses a key that a contact uses, without asking", async () => {
    const { dispatcher, store, vault, questions, file, before } = withTwoKeys();
    store.state.contacts.push(contactUsing("key-1"));
    expect(await dispatcher.reply("deleteKey", { id: "key-1" })).toStrictEqual({ ok: false, error: KEY_IN_USE });
    // Asking would be pointless for a key that cannot be deleted, so the use by a contact is
    // checked before the question.
    expect(questions()).toEqual([]);
    expect(vault.list()).toHaveLength(2);
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  it.each([
    ["a number", { id: 1 }, "The id must be text."],
    ["missing", {}, "The id is missing."],
    ["null", { id: null }, "The id must be text."],
  ])("refuses an id that is %s through the schema, without asking", async (_label, args, sentence) => {
    const { dispatcher, vault, questions } = withTwoKeys();
    const reply = await dispatcher.reply("deleteKey", args);
    expect(reply).toStrictEqual({ ok: false, error: sentence });
    expect(questions()).toEqual([]);
    expect(vault.list()).toHaveLength(2);
  });

  it("asks, and on no changes nothing and returns nothing", async () => {
    const { dispatcher, vault, file, before, inode, answerQuestion, window } = withTwoKeys();
    // Not awaited here: the reply settles only after the question is answered, so awaiting it
    // first would leave the test stuck.
    const pending = dispatcher.reply("deleteKey", { id: "key-1" });
    const asked = await answerQuestion(false);
    expect(asked).toStrictEqual({ type: "confirmation", requestId: "request-1", title: TITLE, detail: DETAIL });
    // A strict comparison, so the reply may not even hold an undefined value. A declined deletion
    // looks the same to the page as a completed one.
    expect(await pending).toStrictEqual({ ok: true });
    expect(window.sent).toContainEqual({ type: "confirmation-closed", requestId: "request-1" });
    expect(vault.list()).toHaveLength(2);
    expect(readFileSync(file, "utf8")).toBe(before);
    // Equal text alone would not rule out a rewrite with the same content. The same inode shows
    // that the file was not replaced.
    expect(statSync(file).ino).toBe(inode);
  });

  it("on yes removes the entry and rewrites the file", async () => {
    const { dispatcher, vault, file, answerQuestion } = withTwoKeys();
    const pending = dispatcher.reply("deleteKey", { id: "key-1" });
    await answerQuestion(true);
    expect(await pending).toStrictEqual({ ok: true });
    expect(vault.list()).toEqual([{ id: "key-2", provider: "github", label: "GitHub: octo" }]);
    // Reads the file itself, since the vault's list could be right while the disk still held the
    // old entry.
    const stored = JSON.parse(readFileSync(file, "utf8")) as { id: string }[];
    expect(stored.map((entry) => entry.id)).toEqual(["key-2"]);
  });

  it("removes the GitHub entry too", async () => {
    const { dispatcher, vault, answerQuestion } = withTwoKeys();
    const pending = dispatcher.reply("deleteKey", { id: "key-2" });
    await answerQuestion(true);
    expect(await pending).toStrictEqual({ ok: true });
    expect(vault.list().map((entry) => entry.id)).toEqual(["key-1"]);
  });

  it("works with the keyring locked", async () => {
    const { dispatcher, vault, keyring, answerQuestion } = withTwoKeys();
    // Locked after the keys are saved. Deleting drops an entry without having to encrypt or
    // decrypt one, so a user can still remove keys in this state.
    keyring.locked = true;
    const pending = dispatcher.reply("deleteKey", { id: "key-1" });
    await answerQuestion(true);
    expect(await pending).toStrictEqual({ ok: true });
    expect(vault.list().map((entry) => entry.id)).toEqual(["key-2"]);
  });

  it("refuses after yes when a contact took the key while the question was open", async () => {
    const { dispatcher, vault, store, file, before, answerQuestion } = withTwoKeys();
    const pending = dispatcher.reply("deleteKey", { id: "key-1" });
    // The first check passes because no contact uses the key yet. The contact appears while the
    // question is open, so only a second check after the yes can refuse the deletion.
    await answerQuestion(true, () => store.state.contacts.push(contactUsing("key-1")));
    expect(await pending).toStrictEqual({ ok: false, error: KEY_IN_USE });
    expect(vault.list()).toHaveLength(2);
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  it("still asks for an id that no entry has, and on yes rewrites the unchanged file", async () => {
    const { dispatcher, vault, file, before, inode, answerQuestion } = withTwoKeys();
    // An unknown id is no error: the question is asked and the reply is the same as for a real
    // deletion.
    const pending = dispatcher.reply("deleteKey", { id: "key-99" });
    const asked = await answerQuestion(true);
    expect(asked).toMatchObject({ title: TITLE, detail: DETAIL });
    expect(await pending).toStrictEqual({ ok: true });
    expect(vault.list()).toHaveLength(2);
    expect(readFileSync(file, "utf8")).toBe(before);
    // The text is the same but the inode differs, which shows that a new file took the old one's
    // place even though no entry was removed.
    expect(statSync(file).ino).not.toBe(inode);
  });
});

describe("failure replies", () => {
  it("come back with saved keys and key shapes redacted", async () => {
    const { dispatcher, vault } = setup();
    // Without this the first secret would be unknown to the vault and nothing would mark it as a
    // key. The second one is replaced although it was never saved.
    vault.add("openai", "Main", PLAIN_KEY);
    expect(await dispatcher.reply("leak", {})).toStrictEqual({
      ok: false,
      error: `upstream echoed ${REDACTED} and ${REDACTED}`,
    });
  });
});
