import { describe, expect, it } from "vitest";
import { initialState, type Contact, type Plan, type WorkspaceState } from "../../src/shared/records.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { MemoryKeyring } from "../../test/fakes/memory-keyring.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { Dispatcher } from "../bridge/dispatcher.js";
import { LOCAL_ENDPOINT_REFUSED } from "../providers/local-endpoint.js";
import { Vault } from "../vault/vault.js";
import { contactCommands, HANDLE_TAKEN, KEY_NOT_FOR_PROVIDER, REMOVE_DETAIL, REMOVE_TITLE } from "./contacts.js";

const tempFolder = useTempFolders();
/**
 * Written out here, so a change of the text the user sees makes these tests fail.
 */
const BUSY = "Stop current AI activity first.";
/**
 * The last six characters, 41e0d2, matter: they form the tail of the handle of a newly made
 * contact.
 */
const NEW_ID = "0b7c5e2a-61d4-4f3e-8a90-4c2d9e41e0d2";

/** What the page sends: its own preview of the identity, which the host replaces. */
const draft = (fields: Record<string, unknown> = {}) => ({
  name: "Preview name",
  handle: "preview",
  avatar: "P",
  provider: "openai",
  model: "gpt-5-mini",
  keyId: "key-openai",
  instructions: "Be brief.",
  ...fields,
});

/**
 * The handle follows the derived pattern of provider, model without punctuation, and the end of
 * the id. For "aaa111" that is "openai-modelaaa111-aaa111", so contacts made here do not clash
 * unless a test sets a handle.
 */
function contact(id: string, fields: Partial<Contact> = {}): Contact {
  return {
    id,
    name: `OpenAI · model-${id}`,
    handle: `openai-model${id}-${id}`,
    avatar: "provider",
    provider: "openai",
    model: `model-${id}`,
    keyId: "key-openai",
    instructions: "",
    ...fields,
  };
}

function setup(state: WorkspaceState = initialState()) {
  const keyring = new MemoryKeyring();
  // Handed out in order by newId, so the OpenAI key must be added first to get the id that draft
  // and contact refer to.
  const ids = ["key-openai", "key-groq"];
  const vault = new Vault({ dataFolder: tempFolder(), keyring, platform: "linux", newId: () => ids.shift()! });
  vault.add("openai", "Main", "sk-test-openai-000000000001");
  vault.add("groq", "Fast", "gsk-test-groq-000000000001");
  // The state object itself goes in, not a copy. A test that keeps its own reference sees the
  // changes a command makes in place.
  const store = { state };
  const busy = new Set<string>();
  const asked: { title: string; detail: string }[] = [];
  let changes = 0;
  const verified: string[] = [];
  /** The user's next answers; `during` runs while the question is open. */
  const answers: { allowed: boolean; during?: () => void }[] = [];
  const dispatcher = new Dispatcher({
    commands: [
      contactCommands({
        store,
        vault,
        // Counts the calls, so a test can tell one save from none or from several.
        changed: () => void (changes += 1),
        async confirm(title, detail) {
          asked.push({ title, detail });
          // Without a prepared answer the user says no, so a test that forgets to queue one cannot
          // remove anything by accident.
          const next = answers.shift() ?? { allowed: false };
          // Lets the command give up control first, as it would while a real question is open.
          // What during does then happens after the checks made before asking and ahead of the
          // answer.
          await Promise.resolve();
          next.during?.();
          return next.allowed;
        },
        isBusy: (conversationId) => busy.has(conversationId),
        // The same id each time, which keeps expected handles fixed but means a test can make just
        // one new contact without a clash.
        newId: () => NEW_ID,
        // Notes the id and returns a fixed result, so the tests check the passing on of both and
        // not the verification itself.
        async verify(contactId) {
          verified.push(contactId);
          return { verifiedAt: 1, provider: "openai", model: "m", text: "VELMORA_MARKER", usage: { input: 1, output: 1, available: true } };
        },
      }),
    ],
    signIn: new FakeSignIn(PROFILE),
    redact: (text) => vault.redact(text),
  });
  const reply = (method: string, args: Record<string, unknown>) => dispatcher.reply(method, args);
  // changes is handed out as a function because a plain number would be copied now and stay at 0.
  return { store, keyring, busy, asked, answers, reply, verified, changes: () => changes };
}

describe("saveContact", () => {
  it("makes a new contact with the derived identity, exactly eight fields, and adds it to the team", async () => {
    const s = setup();
    // An empty id asks for a new contact. The name, handle and avatar in the draft are the page's
    // preview and must not survive, and neither must the unknown field "extra".
    expect(await s.reply("saveContact", draft({ id: "", extra: "dropped" }))).toStrictEqual({ ok: true, value: NEW_ID });
    expect(s.store.state.contacts).toStrictEqual([
      {
        id: NEW_ID,
        name: "OpenAI · gpt-5-mini",
        handle: "openai-gpt5mini-41e0d2",
        avatar: "provider",
        provider: "openai",
        model: "gpt-5-mini",
        keyId: "key-openai",
        instructions: "Be brief.",
      },
    ]);
    // The strict comparison above ignores the order of keys, so the order is checked separately.
    expect(Object.keys(s.store.state.contacts[0]!)).toEqual(["id", "name", "handle", "avatar", "provider", "model", "keyId", "instructions"]);
    // The first conversation of the initial state is the team, which a new contact joins without
    // being asked to.
    expect(s.store.state.conversations[0]!.members).toEqual([NEW_ID]);
    expect(s.changes()).toBe(1);
  });

  it.each([
    ["an API key of its own provider", { provider: "groq", keyId: "key-groq" }],
    ["its own account key", { provider: "claude-account", keyId: "account:claude-account" }],
    ["a local address with a final slash, kept as sent", { provider: "local", keyId: "http://127.0.0.1:11434/v1/" }],
    ["a local address on localhost without a path", { provider: "local", keyId: "http://localhost:1234" }],
  ])("accepts %s", async (_label, fields) => {
    const s = setup();
    expect(await s.reply("saveContact", draft(fields))).toStrictEqual({ ok: true, value: NEW_ID });
    // The fields must be stored as sent. For the local rows this means that the address is checked
    // but not tidied up, so the final slash stays.
    expect(s.store.state.contacts[0]).toMatchObject(fields);
  });

  it("does not decrypt the key, so a locked keyring does not stop the save", async () => {
    const s = setup();
    // Saving needs to know only that the key id belongs to the provider. The secret itself is not
    // needed until the contact is used.
    s.keyring.locked = true;
    expect(await s.reply("saveContact", draft())).toStrictEqual({ ok: true, value: NEW_ID });
  });

  it("saves a given id that no contact has as a new contact under that id", async () => {
    const s = setup();
    expect(await s.reply("saveContact", draft({ id: "page-made-id-abc123" }))).toStrictEqual({ ok: true, value: "page-made-id-abc123" });
    // The handle's tail comes from the end of the given id, here abc123, in the same way as for an
    // id made by the host.
    expect(s.store.state.contacts[0]).toMatchObject({ id: "page-made-id-abc123", handle: "openai-gpt5mini-abc123" });
  });

  it("moves an edited contact to the end, renames it, keeps its handle's tail and puts it back in the team", async () => {
    const state = initialState();
    state.contacts.push(contact("aaa111"), contact("bbb222"));
    // The edited contact starts outside the team, so the last check can show that saving puts it
    // back.
    state.conversations[0]!.members = ["bbb222"];
    const s = setup(state);
    const edited = draft({ id: "aaa111", provider: "groq", model: "llama-3.3-70b", keyId: "key-groq" });
    expect(await s.reply("saveContact", edited)).toStrictEqual({ ok: true, value: "aaa111" });
    // The contact began first in the list and ends last: an edit takes the old record out and
    // appends the new one.
    expect(s.store.state.contacts.map((entry) => entry.id)).toEqual(["bbb222", "aaa111"]);
    // Provider and model changed, so name and handle are derived again: "llama-3.3-70b" loses its
    // punctuation and becomes "llama3370b". The tail aaa111 stays because the id does.
    expect(s.store.state.contacts[1]).toMatchObject({ name: "Groq · llama-3.3-70b", handle: "groq-llama3370b-aaa111", provider: "groq" });
    expect(s.store.state.conversations[0]!.members).toEqual(["bbb222", "aaa111"]);
  });

  it("keeps the team's membership as it is when the contact is already a member", async () => {
    const state = initialState();
    state.contacts.push(contact("aaa111"));
    state.conversations[0]!.members = ["aaa111"];
    const s = setup(state);
    expect(await s.reply("saveContact", draft({ id: "aaa111" }))).toStrictEqual({ ok: true, value: "aaa111" });
    // One entry, not two: saving a member again must not add it a second time.
    expect(s.store.state.conversations[0]!.members).toEqual(["aaa111"]);
  });

  it.each([
    ["an id of 200 characters", "i".repeat(200), true],
    ["an id of 201 characters", "i".repeat(201), false],
  ])("takes %s only within the backup's id limit", async (_label, id, accepted) => {
    const s = setup();
    const reply = await s.reply("saveContact", draft({ id }));
    expect(reply.ok).toBe(accepted);
    if (!accepted) expect(reply).toStrictEqual({ ok: false, error: "A teammate's id can be at most 200 characters." });
    // The limit includes 200 itself. At 201 the contact is refused outright, not stored under a
    // shortened id.
    expect(s.store.state.contacts).toHaveLength(accepted ? 1 : 0);
  });

  // Each row also breaks every later check, so the text shows which check came first.
  it.each([
    [
      "the schema: a handle of 41 characters",
      { handle: "h".repeat(41), provider: "groq", keyId: "key-openai" },
      "A handle starts with a letter and holds at most 40 letters, digits, _ and -.",
    ],
    ["the schema: an empty name after trimming", { name: "   ", keyId: "nothing" }, "A teammate's name cannot be empty."],
    ["the schema: an avatar of 13 characters", { avatar: "a".repeat(13) }, "An avatar can be at most 12 characters."],
    ["the schema: an unknown provider", { provider: "github" }, /^The provider must be one of “openrouter”, .*\.$/],
    ["the schema: an empty model", { model: "" }, "A model name cannot be empty."],
    ["the schema: an empty key id", { keyId: "" }, "The key id cannot be empty."],
    ["the schema: instructions of 20,001 characters", { instructions: "i".repeat(20_001) }, "A teammate's instructions can be at most 20,000 characters."],
    ["the key: another provider's account key", { provider: "claude-account", keyId: "account:chatgpt" }, KEY_NOT_FOR_PROVIDER],
    ["the key: another provider's saved key", { provider: "groq", keyId: "key-openai" }, KEY_NOT_FOR_PROVIDER],
    ["the key: a key id the vault does not hold", { keyId: "key-gone" }, KEY_NOT_FOR_PROVIDER],
    ["the key: a local address off this computer", { provider: "local", keyId: "http://192.168.1.5:11434/v1" }, LOCAL_ENDPOINT_REFUSED],
    ["the key: a local address with a query", { provider: "local", keyId: "http://127.0.0.1:11434/v1?x=1" }, LOCAL_ENDPOINT_REFUSED],
    ["the key: a local address that is no URL", { provider: "local", keyId: "127.0.0.1:11434" }, /Invalid URL/],
    ["the handle: another contact's handle in other letters", { model: "GPT-5-MINI" }, HANDLE_TAKEN],
    ["busy: a conversation of the contact runs", { id: "aaa111", model: "other" }, BUSY],
  ])("checks in order, failing on %s and changing nothing", async (_label, fields, failure) => {
    const state = initialState();
    // Its handle matches a new contact of the model "gpt-5-mini", whatever the case.
    state.contacts.push(contact("zzz999", { model: "gpt-5-mini", handle: "openai-gpt5mini-41e0d2" }), contact("aaa111"));
    // Together with the busy entries below, this gives the contact "aaa111" a running
    // conversation, which the last row needs.
    state.conversations.push({ id: "dm", title: "Direct", kind: "dm", members: ["aaa111"] });
    const s = setup(state);
    s.busy.add("dm");
    s.busy.add("team");
    // The id the host would give a new contact is already in the running team, so the busy check
    // would fail for new contacts too. The rows for earlier checks therefore prove that those
    // checks come first.
    state.conversations[0]!.members = ["aaa111", NEW_ID];
    // A deep copy, because the command works on this very object and a plain reference would
    // always equal itself.
    const before = structuredClone(state);
    // The default model gives the same handle as contact "zzz999" apart from letter case, so each
    // row that keeps it would also fail the handle check. The row's fields come last and override
    // it: the busy row uses the model "other" to get past that check. The page's name, handle and
    // avatar are validated here even though the host replaces them.
    const reply = await s.reply("saveContact", draft({ model: "gpt-5-MINI", ...fields }));
    expect(reply.ok).toBe(false);
    if (typeof failure === "string") expect(!reply.ok && reply.error).toBe(failure);
    else expect(!reply.ok && reply.error).toMatch(failure);
    // No check may leave a partial change behind, whichever one fails.
    expect(s.store.state).toStrictEqual(before);
    expect(s.changes()).toBe(0);
  });

  it("fails with the busy text only for conversations the contact belongs to", async () => {
    const state = initialState();
    state.contacts.push(contact("aaa111"));
    state.conversations.push({ id: "other", title: "Other", kind: "group", members: [] });
    const s = setup(state);
    // This conversation runs but has no members, so it must not block saving a contact that is not
    // in it.
    s.busy.add("other");
    expect(await s.reply("saveContact", draft({ id: "aaa111" }))).toStrictEqual({ ok: true, value: "aaa111" });
  });

  it("refuses without the team conversation and changes nothing", async () => {
    const state = initialState();
    state.conversations = [];
    const s = setup(state);
    expect(await s.reply("saveContact", draft())).toStrictEqual({ ok: false, error: "Conversation not found." });
    // The contact must not be stored when there is no team to put it in, or the workspace would be
    // left half changed.
    expect(s.store.state.contacts).toEqual([]);
    expect(s.changes()).toBe(0);
  });
});

describe("verifyContact", () => {
  it("hands the id to the engine's check and answers its result, though the contact's conversations run", async () => {
    const { reply, busy, verified, changes } = setup();
    // The team is marked busy to show that verification, unlike saving and removing, does not wait
    // for running work.
    busy.add("team");
    const answer = await reply("verifyContact", { id: "c1" });
    expect(answer).toMatchObject({ ok: true, value: { text: "VELMORA_MARKER", provider: "openai" } });
    // The workspace has no contact "c1", yet the id is handed on: finding the contact is left to
    // the check behind verify.
    expect(verified).toEqual(["c1"]);
    expect(changes()).toBe(0);
    expect(await reply("verifyContact", { id: 7 })).toMatchObject({ ok: false });
    // The numeric id was stopped by the schema, so the list still holds the first call alone.
    expect(verified).toEqual(["c1"]);
  });
});

describe("removeContact", () => {
  // Builds a plan approved at its current revision, 3 of 3, so a withdrawn approval can be seen.
  // An assignee or reviewer that is undefined is left out as a key, which matters to the strict
  // comparisons below.
  const plan = (id: string, conversationId: string, assignees: (string | undefined)[], reviewer?: string): Plan => ({
    id,
    conversationId,
    revision: 3,
    approvedRevision: 3,
    summary: "Plan",
    tasks: assignees.map((assignee, index) => ({
      id: `${id}-t${index}`,
      title: "Task",
      description: "Do it",
      dependencies: [],
      status: "pending" as const,
      ...(assignee === undefined ? {} : { assignee, explicitAssignment: true }),
      ...(reviewer === undefined ? {} : { reviewer }),
    })),
  });

  /** "gone" is the one to remove: in the team, a direct conversation and a group, with roles, notebooks and plans. */
  function workspace() {
    const state = initialState();
    state.contacts.push(contact("keep"), contact("gone"));
    // "gone" shares the team and the group with "keep", while it is alone in the direct
    // conversation, so removal is tried both with and without members left over.
    state.conversations[0]!.members = ["keep", "gone"];
    state.conversations.push(
      { id: "dm", title: "Direct", kind: "dm", members: ["gone"] },
      { id: "group", title: "Group", kind: "group", members: ["gone", "keep"] },
      { id: "elsewhere", title: "Elsewhere", kind: "group", members: ["keep"] },
    );
    // Three cases: "gone" has two tasks in the first plan, one in the second, and is merely the
    // reviewer in the third.
    state.plans.push(
      plan("p-team", "team", ["gone", "keep", "gone"]),
      plan("p-group", "group", ["gone"]),
      plan("p-review", "elsewhere", ["keep"], "gone"),
    );
    // The message and the project memory also name "gone", but they are there to show what a
    // removal leaves alone.
    state.messages.push({ id: "m1", conversationId: "dm", role: "assistant", text: "Hello", contactId: "gone", createdAt: 1 });
    state.projectMemories = [{ id: "mem", projectId: "proj", text: "Note", sharedWith: ["gone"], updatedAt: 1 }];
    state.collaboration = {
      roles: { gone: "Builder", keep: "Reviewer" },
      notebooks: {
        team: { text: "n", sharedWith: ["gone", "keep"], updatedAt: 1, source: "user" },
        group: { text: "n", sharedWith: ["gone"], updatedAt: 1, source: "user" },
      },
    };
    return setup(state);
  }

  it("asks, and on yes takes the contact out of everything that names it as a participant", async () => {
    const s = workspace();
    s.answers.push({ allowed: true });
    expect(await s.reply("removeContact", { id: "gone" })).toStrictEqual({ ok: true });
    expect(s.asked).toEqual([{ title: REMOVE_TITLE, detail: REMOVE_DETAIL }]);
    const state = s.store.state;
    expect(state.contacts.map((entry) => entry.id)).toEqual(["keep"]);
    // The direct conversation stays in the list even though its last member has left.
    expect(state.conversations.map((entry) => [entry.id, entry.members])).toEqual([
      ["team", ["keep"]],
      ["dm", []],
      ["group", ["keep"]],
      ["elsewhere", ["keep"]],
    ]);
    // The role is deleted as a key, not set to undefined, which the strict comparison would
    // notice. A notebook shared with nobody else stays with an empty list, and its updatedAt does
    // not move.
    expect(state.collaboration).toStrictEqual({
      roles: { keep: "Reviewer" },
      notebooks: {
        team: { text: "n", sharedWith: ["keep"], updatedAt: 1, source: "user" },
        group: { text: "n", sharedWith: [], updatedAt: 1, source: "user" },
      },
    });
    expect(state.messages).toHaveLength(1);
    // Project memories are not touched by the removal, so the old id remains in the sharing list.
    expect(state.projectMemories![0]!.sharedWith).toEqual(["gone"]);
    expect(s.changes()).toBe(1);
  });

  it("raises each plan it is assignee in once and withdraws its approval; a plan where it only reviews stays", async () => {
    const s = workspace();
    s.answers.push({ allowed: true });
    expect(await s.reply("removeContact", { id: "gone" })).toStrictEqual({ ok: true });
    const [team, group, review] = s.store.state.plans;
    // Two tasks lose their assignee, yet the revision goes from 3 to 4 and not to 5: the plan is
    // raised once, however many of its tasks are affected.
    expect(team).toMatchObject({ revision: 4 });
    // The field must be gone altogether, since the approval was given for the plan with its former
    // assignees.
    expect(team).not.toHaveProperty("approvedRevision");
    // Clearing the assignee leaves explicitAssignment as it was, and the task of "keep" between
    // the two is not changed.
    expect(team!.tasks.map((task) => [task.assignee, task.explicitAssignment])).toEqual([
      [undefined, true],
      ["keep", true],
      [undefined, true],
    ]);
    expect(group).toMatchObject({ revision: 4 });
    expect(group).not.toHaveProperty("approvedRevision");
    // Compared with a freshly built copy: the revision and approval are still 3, and "gone" is
    // still named as reviewer.
    expect(review).toStrictEqual(plan("p-review", "elsewhere", ["keep"], "gone"));
  });

  it("on no changes nothing", async () => {
    const s = workspace();
    const before = structuredClone(s.store.state);
    s.answers.push({ allowed: false });
    // A no from the user is an ordinary outcome, so the reply is ok without a value and not an
    // error.
    expect(await s.reply("removeContact", { id: "gone" })).toStrictEqual({ ok: true });
    expect(s.asked).toHaveLength(1);
    expect(s.store.state).toStrictEqual(before);
    expect(s.changes()).toBe(0);
  });

  it("refuses before asking while a conversation of the contact runs", async () => {
    const s = workspace();
    // The direct conversation is enough to block the removal; the contact's other conversations
    // are idle.
    s.busy.add("dm");
    const before = structuredClone(s.store.state);
    expect(await s.reply("removeContact", { id: "gone" })).toStrictEqual({ ok: false, error: BUSY });
    // The user is not troubled with a question whose yes could not be carried out.
    expect(s.asked).toEqual([]);
    expect(s.store.state).toStrictEqual(before);
  });

  it("refuses after the yes when a run started in one of its conversations while the question was open", async () => {
    const s = workspace();
    const before = structuredClone(s.store.state);
    // The run starts after the first busy check has passed and before the answer arrives. The
    // command must therefore check again after the yes, or it would remove a contact in the middle
    // of a run.
    s.answers.push({ allowed: true, during: () => s.busy.add("group") });
    expect(await s.reply("removeContact", { id: "gone" })).toStrictEqual({ ok: false, error: BUSY });
    expect(s.asked).toHaveLength(1);
    expect(s.store.state).toStrictEqual(before);
    expect(s.changes()).toBe(0);
  });

  it("still asks for an unknown id and then changes nothing but saving", async () => {
    const s = workspace();
    const before = structuredClone(s.store.state);
    s.answers.push({ allowed: true });
    // The question comes before any search for the contact, so an unknown id is no error. The save
    // at the end is requested even though nothing differs.
    expect(await s.reply("removeContact", { id: "nobody" })).toStrictEqual({ ok: true });
    expect(s.asked).toHaveLength(1);
    expect(s.store.state).toStrictEqual(before);
    expect(s.changes()).toBe(1);
  });

  it("adds no roles to a workspace without them", async () => {
    const state = initialState();
    state.contacts.push(contact("gone"));
    const s = setup(state);
    s.answers.push({ allowed: true });
    expect(await s.reply("removeContact", { id: "gone" })).toStrictEqual({ ok: true });
    // A removal must not create an empty collaboration record where there was none.
    expect(s.store.state).not.toHaveProperty("collaboration");
  });

  it("refuses an id that is no text through the schema, without asking", async () => {
    const s = workspace();
    const reply = await s.reply("removeContact", { id: 7 });
    expect(reply).toStrictEqual({ ok: false, error: "The id must be text." });
    // The schema refuses the argument before the command runs, so no question reaches the user.
    expect(s.asked).toEqual([]);
  });
});
