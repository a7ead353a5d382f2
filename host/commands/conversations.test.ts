/*
 * Drives the contact, conversation, run and collaboration commands through the dispatcher, with a
 * scripted local chat server answering in place of a model. Every test builds its own workspace
 * with app(), so ids, messages and plans start fresh, while the server is shared by the whole run.
 * A typical test adds contacts, opens a conversation, queues the model's answers, sends a message
 * and waits for the conversation to go idle before it reads the state. The answers must be queued
 * before the send, because the engine may ask for them as soon as the message arrives. Failure
 * cases also compare the state before and after, so a refused command must leave no trace.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceEvent } from "../../src/shared/bridge.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { answer, startFakeChatCompletions, stallReply, type FakeChatCompletions } from "../../test/fakes/chat-completions.js";
import { MemoryKeyring } from "../../test/fakes/memory-keyring.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { Dispatcher } from "../bridge/dispatcher.js";
import { changeAnnouncer } from "../bridge/events.js";
import { Engine } from "../engine/engine.js";
import { longestSavedKey } from "../engine/stream-redaction.js";
import { Tools } from "../engine/tools.js";
import { providersOnDemand } from "../startup/providers-on-demand.js";
import { Store } from "../store/store.js";
import { Vault } from "../vault/vault.js";
import { COLLABORATION_BUSY, collaborationCommands } from "./collaboration.js";
import { contactCommands } from "./contacts.js";
import { conversationCommands, DM_MEMBERS_FIXED, DM_NEEDS_ONE, UNKNOWN_CONTACT } from "./conversations.js";
import { runCommands } from "./runs.js";
import { GitRunner } from "../git/git-runner.js";
import { onPath } from "../shell/search-path.js";

const tempFolder = useTempFolders();
let server: FakeChatCompletions;
beforeAll(async () => {
  // Saving a contact does not depend on this list: other tests use names such as "model-a" that
  // are not in it, and saveContact never calls verify.
  server = await startFakeChatCompletions({ models: ["qwen2.5-coder:7b"] });
});
afterAll(() => server.close());

/** The real store, vault, tools and engine behind the real dispatcher, with the contact and conversation commands. */
function app() {
  // Store, vault and reread share this one folder, which is what lets a test open the store again
  // and see what reached the disk.
  const folder = tempFolder();
  const store = Store.open(folder);
  const vault = new Vault({ dataFolder: folder, keyring: new MemoryKeyring(), platform: "linux", newId: () => "key" });
  const redact = (text: string) => vault.redact(text);
  const events: WorkspaceEvent[] = [];
  const idle = new Map<string, () => void>();
  const emit = (event: WorkspaceEvent) => {
    events.push(event);
    // The event is recorded before the waiter is released, so a test that resumes from ended()
    // already finds the closing busy event in the list.
    if (event.type === "busy" && !event.busy) idle.get(event.conversationId)?.();
  };
  const changed = changeAnnouncer(store, emit);
  const git = new GitRunner({ executable: onPath("git", process.env), environment: process.env });
  const tools = new Tools(store, changed, async () => false, redact, git);
  const engine = new Engine(store, providersOnDemand(), (keyId) => vault.get(keyId), tools, emit, redact, join(folder, "task-workspaces"), {
    longestKey: () => longestSavedKey(vault),
    git,
  });
  const isBusy = (conversationId: string) => engine.busy(conversationId);
  // Contacts and conversations draw from one counter, so their ids cannot collide within a
  // workspace: the first contact is id-1 and whatever is created next gets id-2.
  let ids = 0;
  const newId = () => `id-${(ids += 1)}`;
  const dispatcher = new Dispatcher({
    commands: [
      contactCommands({
        store,
        vault,
        changed,
        // Answers no to the question, so removeContact would return here without changing
        // anything.
        confirm: async () => false,
        isBusy,
        newId,
        // Rejects rather than returning a made-up result, so a test that reached the connection
        // check by accident would fail visibly.
        verify: () => Promise.reject(new Error("not used")),
      }),
      conversationCommands({ store, changed, isBusy, newId }),
      runCommands({ engine, work: engine }),
      collaborationCommands({ store, changed, isBusy }),
    ],
    signIn: new FakeSignIn(PROFILE),
    redact,
  });
  // The dispatcher reports a failed command as a reply with ok set to false. Turning that into a
  // thrown error lets tests use rejects.toThrow and stops a failed setup step from passing
  // unnoticed.
  const call = async (method: string, args: Record<string, unknown> = {}) => {
    const reply = await dispatcher.reply(method, args);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };
  // Resolves at once when the conversation is already idle, because no further busy event would
  // come to release the wait. Otherwise it parks a resolver that emit calls on the next busy event
  // with busy false. The map holds one resolver per conversation, so a second wait on the same one
  // would replace the first and leave it pending.
  const ended = (conversationId: string) =>
    engine.busy(conversationId) ? new Promise<void>((resolve) => idle.set(conversationId, resolve)) : Promise.resolve();
  // Both name and handle are sent as "x" every time, yet two contacts can coexist because
  // saveContact derives the identity from provider, model and id. For the local provider keyId
  // carries the server's address instead of a saved key. The stored contact is returned, since
  // only that one holds the derived handle.
  const addContact = async (model: string) => {
    const id = (await call("saveContact", {
      name: "x",
      handle: "x",
      avatar: "",
      provider: "local",
      model,
      keyId: server.base,
      instructions: "",
    })) as string;
    return store.state.contacts.find((contact) => contact.id === id)!;
  };
  // Lists the messages in stored order as pairs of speaker and text. The speaker is the contact's
  // id when there is one, otherwise the role, such as "user" or "system".
  const texts = (conversationId: string) =>
    store.state.messages.filter((message) => message.conversationId === conversationId).map((message) => [message.contactId ?? message.role, message.text]);
  return { store, engine, events, dispatcher, call, ended, addContact, texts, reread: () => Store.open(folder).state };
}

describe("a local teammate's first conversation", () => {
  it("opens its dm, streams the reply to a message and stores it with its usage", async () => {
    const w = app();
    const ada = await w.addContact("qwen2.5-coder:7b");
    const dm = (await w.call("createConversation", { title: "Qwen", kind: "dm", members: [ada.id] })) as string;
    server.reply(answer({ content: "Hello from the local model.", usage: { prompt_tokens: 12, completion_tokens: 5 } }));
    // Empties the array in place, because emit keeps pushing to this same array. Only events from
    // the send onwards are then counted below.
    w.events.length = 0;

    // The flag is sent as the string "true", not as a boolean, and the stored message is expected
    // to hold false.
    await w.call("send", { conversationId: dm, text: "Hi there", independent: "true" });
    await w.ended(dm);

    expect(w.texts(dm)).toEqual([
      ["user", "Hi there"],
      [ada.id, "Hello from the local model."],
    ]);
    const stored = w.reread().messages.filter((message) => message.conversationId === dm);
    expect(stored[0]!.independent).toBe(false);
    expect(stored[1]).toMatchObject({ contactId: ada.id, usage: { input: 12, output: 5 } });
    // Comparing the whole filtered list also fixes the count: exactly one stream event, carrying
    // the full text.
    expect(w.events.filter((event) => event.type === "stream")).toEqual([
      expect.objectContaining({ conversationId: dm, contactId: ada.id, text: "Hello from the local model." }),
    ]);
    const body = server.chatRequests().at(-1)!.body as { model: string; messages: { content: unknown }[] };
    expect(body.model).toBe("qwen2.5-coder:7b");
    expect(JSON.stringify(body.messages)).toContain("Hi there");
  });

  it("proposes a plan through the tool, and once approved runs its task to done with the runs' receipts", async () => {
    const w = app();
    const ada = await w.addContact("model-a");
    const dm = (await w.call("createConversation", { title: "Build", kind: "dm", members: [ada.id] })) as string;
    const proposal = { summary: "Greet the user", tasks: [{ title: "Say hello", description: "Answer with a greeting." }] };
    // One message takes two model answers here: the first calls the tool, and the second is the
    // closing text once the tool has returned.
    server.reply(
      answer({ toolCalls: [{ id: "call-1", name: "propose_plan", arguments: JSON.stringify(proposal) }] }),
      answer({ content: "I proposed a plan." }),
    );
    await w.call("send", { conversationId: dm, text: "Plan a greeting" });
    await w.ended(dm);
    const plan = w.store.state.plans.find((entry) => entry.conversationId === dm)!;
    expect(plan).toMatchObject({ summary: "Greet the user", revision: 1, tasks: [{ title: "Say hello", status: "pending" }] });
    expect(plan.approvedRevision).toBeUndefined();

    server.reply(answer({ content: "Hello! The greeting is done." }));
    // The revision names the plan state being approved. It is 1 because the plan was just proposed
    // and nothing has changed it since.
    await w.call("approve", { conversationId: dm, revision: 1 });
    await w.ended(dm);

    // Looked up again rather than reusing the earlier object, so the check holds even if the run
    // replaced the plan in the state.
    const done = w.store.state.plans.find((entry) => entry.conversationId === dm)!;
    expect(done.approvedRevision).toBe(1);
    // The proposal named no assignee, so the id found here was filled in between the proposal and
    // the end of the run.
    expect(done.tasks[0]).toMatchObject({ status: "done", assignee: ada.id });
    expect(w.texts(dm).at(-1)).toEqual(["system", "1/1 tasks completed. Review changes and recorded test results in the IDE."]);
    const receipts = w.reread().receipts ?? [];
    // Two runs leave two receipts in order: the message that led to the proposal counts as
    // planning, the approved task as work.
    expect(receipts.map((receipt) => [receipt.mode, receipt.status])).toEqual([
      ["planning", "finished"],
      ["work", "finished"],
    ]);
    expect(receipts[0]!.tools).toEqual([expect.objectContaining({ name: "propose_plan", status: "returned" })]);
  });

  it("in a group, an @handle wakes that teammate alone and @everyone wakes all", async () => {
    const w = app();
    const ada = await w.addContact("model-a");
    const bob = await w.addContact("model-b");
    // Ada is listed twice on purpose; the group must keep her once, at her first position.
    const group = (await w.call("createConversation", { title: "Pair", kind: "group", members: [ada.id, bob.id, ada.id] })) as string;
    expect(w.store.state.conversations.find((entry) => entry.id === group)!.members).toEqual([ada.id, bob.id]);

    server.reply(answer({ content: "Only me." }));
    await w.call("send", { conversationId: group, text: `@${bob.handle} your turn` });
    await w.ended(group);
    // The answers are handed out in the order queued, and the transcript below expects the members
    // to speak in group order, Ada before Bob.
    server.reply(answer({ content: "A here." }), answer({ content: "B here." }));
    await w.call("send", { conversationId: group, text: "@everyone report" });
    await w.ended(group);

    expect(w.texts(group)).toEqual([
      ["user", `@${bob.handle} your turn`],
      [bob.id, "Only me."],
      ["user", "@everyone report"],
      [ada.id, "A here."],
      [bob.id, "B here."],
    ]);
  });
});

describe("conversation commands", () => {
  it("gives a contact's existing dm back and stores nothing, whatever title is sent", async () => {
    const w = app();
    const ada = await w.addContact("m");
    const first = await w.call("createConversation", { title: "  First  ", kind: "dm", members: [ada.id] });
    const count = w.store.state.conversations.length;
    // The repeated id counts as one member, so this is still a valid dm and leads back to the
    // first one.
    expect(await w.call("createConversation", { title: "Second", kind: "dm", members: [ada.id, ada.id] })).toBe(first);
    expect(w.store.state.conversations).toHaveLength(count);
    // The title is stored trimmed, and the second title has not replaced it. The strict comparison
    // also rejects extra keys whose value is undefined.
    expect(w.store.state.conversations.at(-1)).toStrictEqual({ id: first, title: "First", kind: "dm", members: [ada.id] });
  });

  it.each([
    { name: "an empty title", args: { title: "   " }, error: /^A group name cannot be empty\.$/ },
    { name: "a title of 81 characters", args: { title: "t".repeat(81) }, error: /^A group name can be at most 80 characters\.$/ },
    { name: "an unknown kind", args: { kind: "room" }, error: /kind/ },
    { name: "no member", args: { members: [] }, error: /^A group must hold at least one member\.$/ },
    { name: "an unknown contact", args: { members: ["nobody"] }, error: UNKNOWN_CONTACT },
    { name: "a dm of two", args: { kind: "dm", members: ["ADA", "BOB"] }, error: DM_NEEDS_ONE },
  ])("createConversation fails for $name", async ({ args, error }) => {
    const w = app();
    const ada = await w.addContact("a");
    const bob = await w.addContact("b");
    // The table is built before any contact exists, so "ADA" and "BOB" are swapped for real ids
    // here, while "nobody" passes through unchanged. An empty list stays empty, since the default
    // applies only when members is absent.
    const members = (args.members ?? ["ADA"]).map((member) => ({ ADA: ada.id, BOB: bob.id })[member] ?? member);
    // A deep copy is needed because commands change these objects in place; a plain reference
    // would always equal itself.
    const before = structuredClone(w.store.state.conversations);
    // The order of the spread matters: args overrides the default title and kind, and the
    // translated members come last so that the placeholders never reach the command.
    await expect(w.call("createConversation", { title: "T", kind: "group", ...args, members })).rejects.toThrow(error);
    expect(w.store.state.conversations).toEqual(before);
  });

  it("setMembers replaces a group's members, once each, bumps its plan, and may leave it empty so nobody answers", async () => {
    const w = app();
    const ada = await w.addContact("a");
    const bob = await w.addContact("b");
    // Put straight into the state as an approved plan, with both revisions at 2, so that the
    // member change has an approval to withdraw.
    w.store.state.plans.push({ id: "p", conversationId: "team", revision: 2, approvedRevision: 2, summary: "s", tasks: [] });
    await w.call("setMembers", { conversationId: "team", members: [bob.id, bob.id] });
    expect(w.store.state.conversations[0]!.members).toEqual([bob.id]);
    // The revision goes from 2 to 3 and the approval must be gone as a key, not merely undefined,
    // which the strict comparison checks.
    expect(w.store.state.plans[0]).toStrictEqual({ id: "p", conversationId: "team", revision: 3, summary: "s", tasks: [] });

    await w.call("setMembers", { conversationId: "team", members: [] });
    await w.call("send", { conversationId: "team", text: `@${ada.handle} @everyone anyone?` });
    expect(w.engine.busy("team")).toBe(false);
    expect(w.texts("team")).toEqual([["user", `@${ada.handle} @everyone anyone?`]]);
  });

  it.each([
    { name: "an unknown conversation", conversation: "nope", members: [], error: "Conversation not found." },
    { name: "a dm", conversation: "DM", members: [], error: DM_MEMBERS_FIXED },
    { name: "an unknown contact", conversation: "team", members: ["nobody"], error: UNKNOWN_CONTACT },
    { name: "members that are no list", conversation: "team", members: "ADA", error: /members/ },
  ])("setMembers fails for $name", async ({ conversation, members, error }) => {
    const w = app();
    const ada = await w.addContact("a");
    const dm = await w.call("createConversation", { title: "D", kind: "dm", members: [ada.id] });
    const before = structuredClone(w.store.state.conversations);
    // "DM" stands for the id created above, which the table cannot know in advance.
    await expect(w.call("setMembers", { conversationId: conversation === "DM" ? dm : conversation, members })).rejects.toThrow(error);
    expect(w.store.state.conversations).toEqual(before);
  });
});

describe("run commands", () => {
  it("refuses a text of 50,001 characters before the engine sees it", async () => {
    const w = app();
    // One character over the limit of 50,000. The pattern is anchored at both ends, so the error
    // must be this sentence and nothing more.
    await expect(w.call("send", { conversationId: "team", text: "x".repeat(50_001) })).rejects.toThrow(/^A message can be at most 50,000 characters\.$/);
    expect(w.store.state.messages).toEqual([]);
  });

  it("stop without a conversation stops every run, and never fails for an idle or unknown one", async () => {
    const w = app();
    const ada = await w.addContact("a");
    const bob = await w.addContact("b");
    const one = (await w.call("createConversation", { title: "A", kind: "dm", members: [ada.id] })) as string;
    const two = (await w.call("createConversation", { title: "B", kind: "dm", members: [bob.id] })) as string;
    // One stalled answer for each conversation keeps both runs open until they are stopped.
    server.reply(stallReply(), stallReply());
    await w.call("send", { conversationId: one, text: "wait" });
    await w.call("send", { conversationId: two, text: "wait" });
    expect([w.engine.busy(one), w.engine.busy(two)]).toEqual([true, true]);

    // Stopping an unknown id must neither throw nor be taken for a stop without a conversation, so
    // both runs stay busy.
    await w.call("stop", { conversationId: "unknown" });
    expect([w.engine.busy(one), w.engine.busy(two)]).toEqual([true, true]);
    await w.call("stop");
    await Promise.all([w.ended(one), w.ended(two)]);
    expect([w.texts(one).at(-1), w.texts(two).at(-1)]).toEqual([
      ["system", "Stopped."],
      ["system", "Stopped."],
    ]);
  });
});

describe("collaboration", () => {
  it("replaces the settings whole: a field left out is gone", async () => {
    const w = app();
    const ada = await w.addContact("a");
    await w.call("collaboration", { roles: { [ada.id]: "Builder" }, pins: [] });
    await w.call("collaboration", { pins: [] });
    // The strict comparison matters here: a roles key left behind with the value undefined would
    // fail it.
    expect(w.store.state.collaboration).toStrictEqual({ pins: [] });
  });

  it("fails while any conversation runs, also one the change does not name", async () => {
    const w = app();
    const ada = await w.addContact("a");
    const dm = (await w.call("createConversation", { title: "A", kind: "dm", members: [ada.id] })) as string;
    server.reply(stallReply());
    await w.call("send", { conversationId: dm, text: "wait" });
    // The change names no contact or conversation at all, so the refusal can come only from the dm
    // that is still running.
    await expect(w.call("collaboration", { roles: {} })).rejects.toThrow(COLLABORATION_BUSY);
    expect(w.store.state.collaboration).toBeUndefined();
    // Ends the stalled run before the test finishes, so it does not linger on the server that
    // later tests share.
    await w.call("stop", { conversationId: dm });
    await w.ended(dm);
  });

  it("fails with the validator's text for an unknown contact", async () => {
    const w = app();
    await expect(w.call("collaboration", { roles: { nobody: "Builder" } })).rejects.toThrow("Invalid teammate role.");
  });
});
