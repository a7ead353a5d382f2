/*
 * Runs the memory commands through a Dispatcher, so argument checks and the turning of thrown
 * errors into replies are tested along with the commands. Each test builds its own workspace,
 * sends a command by name and then reads the same state object the command worked on. A counter
 * takes the place of the changed callback, which shows whether a refused command still reported a
 * change.
 */
import { describe, expect, it } from "vitest";
import { initialState, type Contact, type ProjectMemory } from "../../src/shared/records.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { Dispatcher } from "../bridge/dispatcher.js";
import { memoryCommands, OTHER_PROJECT_MEMORY, UNKNOWN_RECIPIENT } from "./memories.js";

function contact(contactId: string): Contact {
  return { id: contactId, name: contactId, handle: contactId, avatar: "", provider: "openai", model: "m", keyId: "", instructions: "" };
}

/** Two projects, contacts "ada" and "bob", and memories "m1" on the first and "m2" on the second. */
function workspace(memories = true) {
  const state = initialState();
  state.contacts.push(contact("ada"), contact("bob"));
  state.projects.push({ id: "p1", name: "one", path: "/one" }, { id: "p2", name: "two", path: "/two" });
  // Without the flag, projectMemories stays as initialState gives it, for the tests in which the
  // command has to make the list.
  if (memories) {
    state.projectMemories = [
      { id: "m1", projectId: "p1", text: "Use tabs.", sharedWith: ["ada"], updatedAt: 1 },
      { id: "m2", projectId: "p2", text: "Ship on Fridays.", sharedWith: [], updatedAt: 1 },
    ];
  }
  let saves = 0;
  const dispatcher = new Dispatcher({
    commands: [memoryCommands({ store: { state }, changed: () => void (saves += 1) })],
    signIn: new FakeSignIn(PROFILE),
    redact: (text) => text,
  });
  // The spread comes last, so a test's own projectId or sharedWith replaces the default.
  const save = (args: Record<string, unknown>) => dispatcher.reply("saveProjectMemory", { projectId: "p1", sharedWith: [], ...args });
  const remove = (memoryId: string) => dispatcher.reply("deleteProjectMemory", { id: memoryId });
  return { state, save, remove, saves: () => saves };
}

const ids = (memories: ProjectMemory[] | undefined) => memories?.map((entry) => entry.id);

describe("saveProjectMemory", () => {
  it("adds a new memory, trimmed, with a new id, making the list when there is none", async () => {
    const setup = workspace(false);
    expect(await setup.save({ text: "  Keep it short.  ", sharedWith: ["bob", "ada"] })).toStrictEqual({ ok: true });
    expect(setup.state.projectMemories).toStrictEqual([
      { id: expect.any(String), projectId: "p1", text: "Keep it short.", sharedWith: ["bob", "ada"], updatedAt: expect.any(Number) },
    ]);
    expect(setup.saves()).toBe(1);
    // An empty id counts as no id, so this adds a second memory under a new id instead of storing
    // "".
    await setup.save({ id: "", text: "Another." });
    expect(new Set(ids(setup.state.projectMemories)).size).toBe(2);
  });

  it("replaces the memory of the same id and moves it to the end", async () => {
    const setup = workspace();
    expect(await setup.save({ id: "m1", text: "Use spaces.", sharedWith: ["bob"] })).toStrictEqual({ ok: true });
    // The list starts as m1, m2. Saving m1 filters it out and appends the new record, which gives
    // m2, m1.
    expect(ids(setup.state.projectMemories)).toEqual(["m2", "m1"]);
    expect(setup.state.projectMemories!.at(-1)).toMatchObject({ text: "Use spaces.", sharedWith: ["bob"] });
  });

  it.each([
    ["a recipient who is no contact", { id: "m1", text: "Use spaces.", sharedWith: ["ada", "nobody"] }, UNKNOWN_RECIPIENT],
    ["the id of another project's memory", { id: "m2", text: "Moved here." }, OTHER_PROJECT_MEMORY],
    ["an unknown project", { projectId: "gone", text: "Lost." }, "Project not found."],
  ])("refuses %s and changes nothing", async (_label, args, failure) => {
    const setup = workspace();
    // A deep copy, since comparing the live records with themselves would hide an edit made in
    // place.
    const before = structuredClone(setup.state.projectMemories);
    expect(await setup.save(args)).toStrictEqual({ ok: false, error: failure });
    expect(setup.state.projectMemories).toStrictEqual(before);
    expect(setup.saves()).toBe(0);
  });

  // The patterns are anchored at both ends, so the reply must hold the validator's message alone,
  // with no path or prefix. The text of 20,001 characters is one past the limit.
  it.each([
    ["an empty text", { text: "   " }, /^A memory cannot be empty\.$/],
    ["a text over 20,000 characters", { text: "x".repeat(20_001) }, /^A memory can be at most 20,000 characters\.$/],
    ["recipients that are no list", { text: "Fine.", sharedWith: "ada" }, /^A memory's recipients must be a list\.$/],
  ])("fails with the validator's message for %s", async (_label, args, message) => {
    const setup = workspace();
    const reply = await setup.save(args);
    // If the save succeeds, the expression is false, which is no string, and toMatch fails.
    expect(!reply.ok && reply.error).toMatch(message);
  });
});

describe("deleteProjectMemory", () => {
  it("removes the memory of that id, and an unknown id removes nothing", async () => {
    const setup = workspace();
    expect(await setup.remove("m1")).toStrictEqual({ ok: true });
    expect(ids(setup.state.projectMemories)).toEqual(["m2"]);
    expect(await setup.remove("nothing")).toStrictEqual({ ok: true });
    expect(ids(setup.state.projectMemories)).toEqual(["m2"]);
    // Both calls count: the command reports a change even when no memory had the id.
    expect(setup.saves()).toBe(2);
  });

  it("makes the list when there is none", async () => {
    const setup = workspace(false);
    expect(await setup.remove("m1")).toStrictEqual({ ok: true });
    expect(setup.state.projectMemories).toEqual([]);
  });
});
