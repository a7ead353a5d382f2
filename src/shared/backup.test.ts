/*
 * Checks how a workspace is exported, how a backup is read and how it is merged into another
 * workspace. `workspace` builds a fresh sample on each call and `valid` exports it, so a case can
 * change its copy freely before handing it on. The export's clock and the merge's id source are
 * passed in, which makes times and new ids predictable. Many cases address records by position:
 * conversation 0 comes from the starting state and conversation 1 is the direct one, `dm`, so the
 * order of the sample's records matters.
 */
import { describe, expect, it } from "vitest";
import {
  BACKUP_FORMAT,
  DUPLICATE_IDS,
  INVALID_MEMBERS,
  INVALID_MESSAGE_REFERENCES,
  INVALID_NOTEBOOK_REFERENCES,
  INVALID_REFERENCES,
  createBackup,
  mergeBackup,
  parseBackup,
  type WorkspaceBackup,
} from "./backup.js";
import { bridgeFields, initialState, type WorkspaceState } from "./records.js";
import { APP_VERSION } from "./release.js";

/**
 * Given to the export as its clock, so two exports of the same state are equal and `createdAt` can
 * be compared exactly.
 */
const T0 = 1_767_225_600_000;

/** A small workspace with every kind of record, machine-bound and secret parts included. */
function workspace(): WorkspaceState {
  const state = initialState();
  // The two contacts carry different forms of `keyId`, and neither may reach a backup. Ada's
  // provider and model also give the derived handle that a later case expects.
  state.contacts.push(
    { id: "ada", name: "Ada", handle: "ada", avatar: "provider", provider: "openai", model: "gpt", keyId: "key-1", instructions: "Be brief." },
    { id: "bob", name: "Bob", handle: "bob", avatar: "", provider: "chatgpt", model: "m", keyId: "account:chatgpt", instructions: "" },
  );
  state.conversations[0]!.members = ["ada", "bob"];
  // The project, execution mode and isolation flag are here to be left out by the export; the
  // single member is what a direct conversation needs.
  state.conversations.push({ id: "dm", title: "Ada", kind: "dm", members: ["ada"], projectId: "p", executionMode: "yolo", isolatedTasks: true });
  state.projects.push({ id: "p", name: "secret-project", path: "/home/me/secret-project" });
  // The second message holds one reference of each kind, to its conversation, its contact and its
  // parent, plus `partial` and `usage`, which the export drops.
  state.messages.push(
    { id: "m1", conversationId: "dm", role: "user", text: "hello", createdAt: T0 },
    { id: "m2", conversationId: "dm", role: "assistant", contactId: "ada", text: "hi", createdAt: T0 + 1, parentId: "m1", partial: true, usage: { input: 1, output: 2 } },
  );
  state.plans.push({ id: "plan", conversationId: "dm", revision: 1, approvedRevision: 1, summary: "s", tasks: [] });
  // One task is running and the other done, so the merge can be seen to pause the first and leave
  // the second. The tool's `taskId` names the running task and has to follow when that task gets a
  // new id.
  state.receipts = [
    {
      id: "r1",
      conversationId: "dm",
      startedAt: T0,
      mode: "work",
      status: "running",
      requests: 2,
      tools: [{ name: "run_command", detail: "npm test", status: "started", taskId: "t1" }],
      changedFiles: ["a.txt"],
      note: "",
      goal: "Build",
      tasks: [
        { id: "t1", title: "Build", status: "running" },
        { id: "t2", title: "Check", status: "done", result: "ok" },
      ],
    },
  ];
  state.approaches = [{ id: "a", name: "A", basePath: "/home/me/x", baseHead: "h", path: "/d/a", branch: "b", projectId: "p", createdAt: T0 }];
  // Notebooks are keyed by conversation id, so renaming a conversation has to move the key too.
  // The roles and limits belong to this workspace and stay out of the backup.
  state.collaboration = {
    notebooks: { dm: { text: "Goals", sharedWith: ["ada"], updatedAt: T0, source: "user" } },
    roles: { ada: "Planner" },
    pins: ["m2"],
    limits: { requests: 3, tools: 4, seconds: 5, replies: 6 },
  };
  return state;
}

/**
 * Hands out new-000001, new-000002 and so on. A start of 100 makes the first id new-000101, which
 * keeps a second import apart from the first.
 */
function sequence(start = 0) {
  let count = start;
  return () => `new-${String((count += 1)).padStart(6, "0")}`;
}

describe("the export", () => {
  it("holds the conversations, teammates, messages, notebooks, pins and receipts and nothing secret or bound to this machine", () => {
    const backup = createBackup(workspace(), () => T0 + 10);
    // Compares the whole list of keys, in order, so a new top-level field fails here until someone
    // decides that it belongs in a backup.
    expect(Object.keys(backup)).toEqual(["format", "version", "appVersion", "createdAt", "contacts", "conversations", "messages", "notebooks", "pins", "receipts"]);
    expect(backup).toMatchObject({ format: BACKUP_FORMAT, version: 1, appVersion: APP_VERSION, createdAt: T0 + 10, pins: ["m2"] });
    const text = JSON.stringify(backup);
    // Mixes field names with values from the sample and searches the whole text, so a leak at any
    // depth fails, even under another field name.
    for (const absent of ["keyId", "key-1", "account:chatgpt", "projectId", "executionMode", "isolatedTasks", "partial", "usage", "secret-project", "/home/me", "approvedRevision", "Planner", "limits"]) {
      expect(text).not.toContain(absent);
    }
    expect(backup.conversations[1]).toEqual({ id: "dm", title: "Ada", kind: "dm", members: ["ada"] });
    expect(backup.messages[1]).toEqual({ id: "m2", conversationId: "dm", role: "assistant", contactId: "ada", text: "hi", createdAt: T0 + 1, parentId: "m1" });
  });

  it("gives empty notebooks, pins and receipts for a workspace without them", () => {
    expect(createBackup(initialState(), () => T0)).toMatchObject({ notebooks: {}, pins: [], receipts: [] });
  });

  it("still works after a teammate was removed: its references are left out", () => {
    const state = workspace();
    // What removing a contact leaves behind: its messages name it, its direct conversation has no member.
    state.contacts = state.contacts.filter((contact) => contact.id !== "ada");
    // The message's `contactId` and the notebook's `sharedWith` still name Ada after this. Those
    // dangling references are what the export has to leave out.
    for (const entry of state.conversations) entry.members = entry.members.filter((member) => member !== "ada");
    const backup = createBackup(state, () => T0);
    expect(backup.messages[1]!.contactId).toBeUndefined();
    // With its only member gone, the direct conversation is exported as a group, and its title and
    // messages are kept.
    expect(backup.conversations[1]).toEqual({ id: "dm", title: "Ada", kind: "group", members: [] });
    expect(backup.notebooks.dm!.sharedWith).toEqual([]);
    expect(backup.messages[1]!.text).toBe("hi");
  });

  it("shortens a text over the format's limit instead of refusing the workspace", () => {
    const state = workspace();
    // One character over the limit of 30,000, so exactly one is cut.
    state.contacts[0]!.instructions = "x".repeat(30_001);
    expect(createBackup(state).contacts[0]!.instructions).toBe("x".repeat(30_000));
    // The shortening happens in the backup alone; the workspace keeps its full text.
    expect(state.contacts[0]!.instructions).toHaveLength(30_001);
  });

  it("is still refused when a list holds more records than the format takes", () => {
    const state = workspace();
    // Together with the sample's two conversations this makes 10,002, over the limit of 10,000.
    // Shortening texts and replacing ids cannot help here, and dropping records would lose data
    // without a word, so the export throws.
    for (let index = 0; index < 10_000; index += 1) state.conversations.push({ id: `c${index}`, title: "t", kind: "group", members: [] });
    expect(() => createBackup(state)).toThrow(/conversations/);
  });

  // Each row puts one value outside the format. The id rows use helpers that rename the references
  // as well, so the workspace stays consistent and the checks below can tell whether the export
  // kept its links.
  it.each([
    ["a title of 300 characters", (state: WorkspaceState) => (state.conversations[1]!.title = "t".repeat(299) + "😀")],
    ["a teammate name of 217 characters", (state: WorkspaceState) => (state.contacts[0]!.name = "n".repeat(217))],
    ["an empty task id", (state: WorkspaceState) => renameTask(state, "")],
    ["a task id of 201 characters", (state: WorkspaceState) => renameTask(state, "i".repeat(201))],
    ["a conversation id of 201 characters", (state: WorkspaceState) => renameConversation(state, "c".repeat(201))],
  ])("still exports a workspace holding %s, within the limits and with its references kept", (_case, change) => {
    const state = workspace();
    change(state);
    // Taken as text before the export, to show that values are fitted in a copy and never in the
    // workspace itself.
    const before = JSON.stringify(state);
    const backup = createBackup(state, () => T0);
    expect(JSON.stringify(state)).toBe(before);
    // The way through JSON stands for saving and loading. The reader must accept what the export
    // wrote and change nothing in it.
    expect(parseBackup(JSON.parse(JSON.stringify(backup)))).toEqual(backup);
    const [receipt] = backup.receipts;
    // A replaced id has to be the same new one wherever the old one stood: here in the tool and
    // its task, below in the receipt, the conversation and the notebook's key.
    expect(receipt!.tools[0]!.taskId).toBe(receipt!.tasks![0]!.id);
    expect(receipt!.conversationId).toBe(backup.conversations[1]!.id);
    expect(Object.keys(backup.notebooks)).toEqual([backup.conversations[1]!.id]);
    expect(backup.conversations[1]!.title.length).toBeLessThanOrEqual(200);
    expect(backup.contacts[0]!.name.length).toBeLessThanOrEqual(200);
    expect(mergeBackup(initialState(), backup, sequence()).receipts).toHaveLength(1);
  });

  it("renames two different ids that do not fit to two different ids", () => {
    const state = workspace();
    renameTask(state, "");
    // The empty id and this long one both need replacing. One shared substitute would make two
    // tasks into one, so each old id gets its own: `fitToSchema` counts up, from fitted-id-1 to
    // fitted-id-2.
    state.receipts![0]!.tasks![1]!.id = "j".repeat(300);
    const [first, second] = createBackup(state).receipts[0]!.tasks!;
    expect(first!.id).not.toBe(second!.id);
  });
});

/**
 * Changes the task and the tool that names it together, so the receipt's link still holds before
 * the export.
 */
function renameTask(state: WorkspaceState, taskId: string): void {
  const [receipt] = state.receipts!;
  receipt!.tasks![0]!.id = taskId;
  receipt!.tools[0]!.taskId = taskId;
}

function renameConversation(state: WorkspaceState, conversationId: string): void {
  // Read before the rename, since the loops below find the messages and receipts by the old id.
  const old = state.conversations[1]!.id;
  state.conversations[1]!.id = conversationId;
  for (const message of state.messages) if (message.conversationId === old) message.conversationId = conversationId;
  for (const receipt of state.receipts!) if (receipt.conversationId === old) receipt.conversationId = conversationId;
  const notebooks = state.collaboration!.notebooks!;
  // The notebook moves to the new key before the old one is deleted. The new id must differ from
  // the old, or the delete would remove the entry just written.
  notebooks[conversationId] = notebooks[old]!;
  delete notebooks[old];
}

/** A valid backup to break one field of. */
const valid = (): WorkspaceBackup => createBackup(workspace(), () => T0);

describe("reading a backup", () => {
  it("drops members the format does not name, in any record", () => {
    const raw = { ...valid(), extra: 1 } as Record<string, unknown>;
    // The casts let the test set fields that the backup's type does not have, as a file from
    // elsewhere could.
    (raw.contacts as Record<string, unknown>[])[0]!.keyId = "smuggled";
    (raw.messages as Record<string, unknown>[])[0]!.partial = true;
    const backup = parseBackup(raw);
    // Asks for the key itself, since a field that is present but undefined would pass a plain
    // comparison with undefined.
    expect(Object.hasOwn(backup, "extra")).toBe(false);
    expect(Object.hasOwn(backup.contacts[0]!, "keyId")).toBe(false);
    expect(Object.hasOwn(backup.messages[0]!, "partial")).toBe(false);
  });

  // Each row names the damage, does it to a valid backup and gives the failure expected. In the
  // row of 10,001 conversations the added ones all share one id, yet the size message is expected,
  // so the size has to be checked before duplicates.
  const broken: [string, (backup: WorkspaceBackup) => void, string | RegExp][] = [
    ["version 2", (b) => Object.assign(b, { version: 2 }), /version/],
    ["another format", (b) => Object.assign(b, { format: "other" }), /format/],
    ["an unknown provider", (b) => Object.assign(b.contacts[0]!, { provider: "elsewhere" }), /provider/],
    ["10,001 conversations", (b) => b.conversations.push(...Array.from({ length: 10_001 }, () => b.conversations[0]!)), "A backup can hold at most 10,000 conversations."],
    ["an empty id", (b) => Object.assign(b.messages[0]!, { id: "" }), /^A message's id cannot be empty\.$/],
    ["a duplicate contact id", (b) => b.contacts.push({ ...b.contacts[0]! }), DUPLICATE_IDS],
    ["a duplicate receipt id", (b) => b.receipts.push({ ...b.receipts[0]! }), DUPLICATE_IDS],
    ["a direct conversation with two members", (b) => b.conversations[1]!.members.push("bob"), INVALID_MEMBERS],
    ["a member that is no contact", (b) => b.conversations[0]!.members.push("zed"), INVALID_MEMBERS],
    ["a message of no conversation", (b) => Object.assign(b.messages[0]!, { conversationId: "zed" }), INVALID_MESSAGE_REFERENCES],
    ["a message by no contact", (b) => Object.assign(b.messages[0]!, { contactId: "zed" }), INVALID_MESSAGE_REFERENCES],
    [
      "a parent in another conversation",
      (b) => {
        // The new message is fine by itself, as the starting state has a conversation `team`. What
        // breaks the rule is the second message, in `dm`, taking it as parent.
        b.messages.push({ id: "m3", conversationId: "team", role: "user", text: "x", createdAt: T0 });
        Object.assign(b.messages[1]!, { parentId: "m3" });
      },
      INVALID_MESSAGE_REFERENCES,
    ],
    ["a notebook of no conversation", (b) => (b.notebooks.zed = { ...b.notebooks.dm! }), INVALID_NOTEBOOK_REFERENCES],
    ["a notebook shared with no contact", (b) => b.notebooks.dm!.sharedWith.push("zed"), INVALID_NOTEBOOK_REFERENCES],
    ["a pin of no message", (b) => b.pins.push("zed"), INVALID_REFERENCES],
    ["a receipt of no conversation", (b) => Object.assign(b.receipts[0]!, { conversationId: "zed" }), INVALID_REFERENCES],
    // An inherited name is no conversation of the backup.
    ["a notebook keyed by an inherited name", (b) => Object.assign(b.notebooks, { constructor: { ...b.notebooks.dm! } }), INVALID_NOTEBOOK_REFERENCES],
  ];
  it.each(broken)("refuses %s, and the merge changes nothing", (_case, breakIt, failure) => {
    const backup = valid();
    breakIt(backup);
    expect(() => parseBackup(backup)).toThrow(failure);
    const state = workspace();
    const before = structuredClone(state);
    // The merge is given the same broken backup and must fail in the same way, so it has to check
    // the backup itself and not count on an earlier `parseBackup`.
    expect(() => mergeBackup(state, backup, sequence())).toThrow(failure);
    expect(state).toEqual(before);
  });
});

describe("the merge", () => {
  it("adds the records under new ids, follows every reference and keeps the existing data", () => {
    const state = workspace();
    const before = structuredClone(state);
    // Ids are handed out to the contacts first and the conversations next, so these get 1 to 2 and
    // 3 to 4. A change of that order breaks the exact ids below.
    const merged = mergeBackup(state, valid(), sequence());
    expect(state).toEqual(before);
    // Existing records keep their places and the imported ones follow, which is why the slices
    // below start at 2.
    expect(merged.contacts.slice(0, 2)).toEqual(before.contacts);
    const [ada, bob] = merged.contacts.slice(2);
    // The handle's tail is the end of the new id, so "ada" with new-000001 gives ada-000001 and
    // does not clash with the existing "ada". The key is empty because a backup holds none.
    expect(ada).toEqual({ ...before.contacts[0], id: "new-000001", handle: "ada-000001", keyId: "" });
    expect(bob!.keyId).toBe("");
    const [team, dm] = merged.conversations.slice(2);
    expect(team).toEqual({ id: "new-000003", title: "AI Team (imported)", kind: "group", members: [ada!.id, bob!.id] });
    expect(dm).toEqual({ id: "new-000004", title: "Ada (imported)", kind: "dm", members: [ada!.id] });
    expect(merged.conversations[0]!.members).toEqual(["ada", "bob"]);
    const [m1, m2] = merged.messages.slice(2);
    expect(m2).toEqual({ id: m2!.id, conversationId: dm!.id, role: "assistant", contactId: ada!.id, text: "hi", createdAt: T0 + 1, parentId: m1!.id });
    expect(merged.collaboration!.pins).toEqual(["m2", m2!.id]);
    // The backup shares this notebook with Ada, but the import shares it with nobody.
    expect(merged.collaboration!.notebooks![dm!.id]).toEqual({ text: "Goals", sharedWith: [], updatedAt: T0, source: "user" });
    expect(merged.collaboration!.roles).toEqual({ ada: "Planner" });
    expect(merged.collaboration!.limits).toEqual(before.collaboration!.limits);
    expect(merged.projects).toEqual(before.projects);
    expect(merged.plans).toEqual(before.plans);
  });

  it("brings running receipts in stopped and their running tasks paused, task references following", () => {
    const merged = mergeBackup(initialState(), valid(), sequence());
    const [receipt] = merged.receipts!;
    expect(receipt!.status).toBe("stopped");
    // A receipt that is stopped by the import gets no end time, as the backup has none to give.
    expect(receipt!.endedAt).toBeUndefined();
    expect(receipt!.tasks!.map((task) => task.status)).toEqual(["paused", "done"]);
    expect(receipt!.tools[0]!.taskId).toBe(receipt!.tasks![0]!.id);
    expect(receipt!.tasks![0]!.id).not.toBe("t1");
  });

  // The suffix " (imported)" has 11 characters. A title of 190 would reach 201, one over the limit
  // of 200, and a title of 80 would reach 212 if twelve imports each added a suffix.
  it.each([
    ["a title of 190 characters imported once", "t".repeat(190), 1],
    ["a title of 80 characters through twelve exports and imports", "t".repeat(80), 12],
  ])("keeps %s within the format's limit", (_case, title, cycles) => {
    let state = initialState();
    state.conversations[0]!.title = title;
    for (let cycle = 0; cycle < cycles; cycle += 1) {
      const backup = createBackup(state, () => T0);
      state = { ...initialState(), ...mergeBackup(initialState(), backup, sequence()) };
      // The merge puts the imported conversation after the starting one. Dropping the first leaves
      // the imported one at index 0, so the next cycle exports the title that this one produced.
      state.conversations = state.conversations.slice(1);
    }
    const [imported] = state.conversations;
    expect(imported!.title.length).toBeLessThanOrEqual(200);
    expect(imported!.title.endsWith(" (imported)")).toBe(true);
    expect(() => createBackup(state, () => T0)).not.toThrow();
  });

  it("imported twice gives two independent copies", () => {
    const once = mergeBackup(initialState(), valid(), sequence());
    // The second sequence starts at 100 so that its ids, and the handle tails made from them,
    // differ from the first import's. The titles repeat, so independence shows in the ids: one
    // starting conversation and two from each import make five.
    const twice = mergeBackup(once, valid(), sequence(100));
    const titles = twice.conversations.map((entry) => entry.title);
    expect(titles).toEqual(["AI Team", "AI Team (imported)", "Ada (imported)", "AI Team (imported)", "Ada (imported)"]);
    expect(new Set(twice.conversations.map((entry) => entry.id)).size).toBe(5);
    expect(new Set(twice.contacts.map((contact) => contact.handle)).size).toBe(4);
    expect(new Set(twice.messages.map((message) => message.id)).size).toBe(4);
  });

  it("gives records of different kinds with one old id different new ids", () => {
    const backup = valid();
    // Ada and the direct conversation get the same old id, and every reference to either is
    // changed to match, so the backup stays valid. Ids have to be unique within one kind, not
    // across kinds.
    backup.contacts[0]!.id = "same";
    backup.conversations[1]!.members = ["same"];
    backup.messages[1]!.contactId = "same";
    backup.notebooks.dm!.sharedWith = ["same"];
    backup.conversations[0]!.members = ["same", "bob"];
    backup.conversations[1]!.id = "same";
    backup.messages.forEach((message) => (message.conversationId = "same"));
    backup.receipts[0]!.conversationId = "same";
    backup.notebooks = { same: backup.notebooks.dm! };
    const merged = mergeBackup(initialState(), backup, sequence());
    const contact = merged.contacts[0]!;
    const dm = merged.conversations.find((entry) => entry.kind === "dm")!;
    expect(contact.id).not.toBe(dm.id);
    // A single table from old ids to new ones would send a member to the conversation or a message
    // to the contact, so each kind needs its own.
    expect(dm.members).toEqual([contact.id]);
    expect(merged.messages.every((message) => message.conversationId === dm.id)).toBe(true);
  });

  // The row of 40 letters is judged with the tail on: "-000001" adds 7 and makes 47.
  it.each([
    ["a handle with a character no handle has", "ada bot"],
    ["a handle too long once the tail is added", "a".repeat(40)],
    ["a handle that starts with a digit", "9ada"],
  ])("replaces %s by a derived one", (_case, handle) => {
    const backup = valid();
    backup.contacts[0]!.handle = handle;
    const [imported] = mergeBackup(initialState(), backup, sequence()).contacts;
    expect(bridgeFields.contact.handle.safeParse(imported!.handle).success).toBe(true);
    // Built from the contact's provider, its model and the tail of its new id, with nothing taken
    // from the refused handle.
    expect(imported!.handle).toBe("openai-gpt-000001");
  });

  it("keeps the pins within the settings' limit of 1,000", () => {
    const state = workspace();
    // With 999 pins present, two imported ones would make 1,001. One fits and the other is left
    // out, while the existing pins all stay.
    state.collaboration!.pins = Array.from({ length: 999 }, (_, index) => `old-${index}`);
    const backup = valid();
    backup.pins = ["m1", "m2"];
    const pins = mergeBackup(state, backup, sequence()).collaboration!.pins!;
    expect(pins).toHaveLength(1_000);
    expect(pins.slice(0, 999)).toEqual(state.collaboration!.pins);
  });

  it("keeps ids such as __proto__ and constructor as plain data", () => {
    const backup = valid();
    backup.conversations[1]!.id = "constructor";
    for (const record of [...backup.messages, ...backup.receipts]) record.conversationId = "constructor";
    backup.notebooks = { constructor: backup.notebooks.dm! };
    // The key is put into the JSON text because `JSON.parse` makes `__proto__` an ordinary own
    // key, while an object literal would set the prototype instead.
    const raw = JSON.parse(
      JSON.stringify(backup).replace('"notebooks":{', '"notebooks":{"__proto__":{"text":"x","sharedWith":[],"updatedAt":0,"source":"user"},'),
    ) as unknown;
    const merged = mergeBackup(initialState(), raw, sequence());
    // The `__proto__` notebook is neither refused nor kept, and it must not become the prototype
    // of the merged notebooks.
    expect(Object.getPrototypeOf(merged.collaboration!.notebooks)).toBe(Object.prototype);
    const dm = merged.conversations.find((entry) => entry.kind === "dm")!;
    expect(Object.keys(merged.collaboration!.notebooks!)).toEqual([dm.id]);
    expect(merged.messages.every((message) => message.conversationId === dm.id)).toBe(true);
  });

  it("stores times as whole milliseconds, as the workspace keeps them", () => {
    const backup = valid();
    // Half a millisecond is dropped, which gives back `T0`. The 1e300 below is far beyond the safe
    // integers, and the test asks just that it comes in as one, not which.
    backup.messages[0]!.createdAt = T0 + 0.5;
    backup.receipts[0]!.startedAt = 1e300;
    const merged = mergeBackup(initialState(), backup, sequence());
    expect(merged.messages[0]!.createdAt).toBe(T0);
    expect(Number.isSafeInteger(merged.receipts![0]!.startedAt)).toBe(true);
  });
});
