/*
 * Checks what the `state` command replies, using a real `Store` in a temporary folder and a real
 * dispatcher. `setup` fills the document and saves it once, which matters because the reply is
 * built from the JSON of the last save and not from the live object. The cases cover the order of
 * the busy list, the reply's independence from the live document, unsaved and replaced documents,
 * and the sign-in gate.
 */
import { describe, expect, it, vi } from "vitest";
import type { StateReply } from "../../src/shared/bridge.js";
import { initialState } from "../../src/shared/records.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { Dispatcher, SIGN_IN_REQUIRED } from "../bridge/dispatcher.js";
import { bodyText, JsonValue, replyBody } from "../bridge/json-value.js";
import { Store } from "../store/store.js";
import { stateCommands } from "./state.js";

const tempFolder = useTempFolders();

function setup(busyIds: string[] = []) {
  const store = Store.open(tempFolder());
  const { state } = store;
  // These follow the "team" conversation that a fresh state already holds, so "c-alpha" is at
  // index 1. The order matters to the busy-list cases below.
  state.conversations.push(
    { id: "c-alpha", title: "Alpha", kind: "dm", members: ["k1"] },
    { id: "c-beta", title: "Beta", kind: "group", members: ["k1", "k2"], projectId: "p1" },
    { id: "c-gamma", title: "Gamma", kind: "dm", members: ["k2"] },
  );
  state.projects.push({ id: "p1", name: "Site", path: "/home/ada/site" });
  // Text with characters of several bytes shows that cutting and joining the saved JSON as bytes
  // leaves them whole.
  state.messages.push({ id: "m1", conversationId: "c-alpha", role: "user", text: "naïve → 日本語 🚀", createdAt: 1 });
  // Every change ends with a save, as the host's announcer makes it.
  store.save();
  // A set in its own order, with an id that is no conversation, as an engine may hold.
  const busy = new Set(busyIds);
  const signIn = new FakeSignIn();
  signIn.profile = PROFILE;
  const dispatcher = new Dispatcher({
    commands: [stateCommands({ store, signIn, isBusy: (id) => busy.has(id) })],
    signIn,
    redact: (text) => text,
  });
  // Gives the decoded document, and throws the error text when the dispatcher refuses, so a failed
  // read can't pass for an empty one.
  const read = async () => {
    const reply = await dispatcher.reply("state", {});
    if (!reply.ok) throw new Error(reply.error);
    expect(reply.value).toBeInstanceOf(JsonValue);
    return (reply.value as JsonValue).read() as StateReply;
  };
  return { store, signIn, dispatcher, read };
}

describe("state", () => {
  it("replies with the whole document, the signed-in profile and no busy conversations", async () => {
    const { store, read } = setup();
    expect(await read()).toStrictEqual({ ...store.state, identity: PROFILE, busy: [] });
  });

  // The columns are the label, the ids the engine calls busy and the ids expected back. The
  // command walks the conversations and asks about each, so the first row comes back in document
  // order and "ghost", which is no conversation, never turns up.
  it.each<[string, string[], string[]]>([
    ["in conversation order, not the engine's", ["c-gamma", "team", "c-alpha"], ["team", "c-alpha", "c-gamma"]],
    ["only conversations that exist", ["ghost", "c-beta"], ["c-beta"]],
    ["every conversation", ["c-beta", "c-alpha", "c-gamma", "team"], ["team", "c-alpha", "c-beta", "c-gamma"]],
  ])("lists busy conversations %s", async (_label, busyIds, expected) => {
    const { read } = setup(busyIds);
    expect((await read()).busy).toEqual(expected);
  });

  it("gives a copy: changing the reply leaves the live document as it was", async () => {
    const { store, read } = setup(["c-alpha"]);
    const before = structuredClone(store.state);
    const reply = await read();
    // The edits go deep on purpose: a nested field, an inner array, a removed entry and an emptied
    // list. A shallow copy would let some of them through to the store.
    reply.settings.theme = "light";
    reply.conversations[1]!.members.push("intruder");
    reply.conversations.pop();
    reply.messages[0]!.text = "changed";
    reply.projects.length = 0;
    expect(store.state).toStrictEqual(before);
    expect(store.state).not.toHaveProperty("identity");
    expect(store.state).not.toHaveProperty("busy");
  });

  it("reads the store's document at each request, also after it was replaced", async () => {
    const { store, read } = setup();
    // This first read gives a command that held on to the old document the chance to do so, which
    // the second read would then reveal.
    await read();
    // An import replaces the whole document object.
    const replaced = initialState();
    replaced.settings.theme = "light";
    store.state = replaced;
    // Without this save the reply would still carry the JSON of the earlier document.
    store.save();
    expect(await read()).toStrictEqual({ ...replaced, identity: PROFILE, busy: [] });
  });

  it("answers with the document as last saved, and a change shows once its save is done", async () => {
    const { store, read } = setup();
    // Cloned before the push, so it stays equal to what was last written while the live document
    // moves ahead by one message.
    const saved = structuredClone(store.state);
    store.state.messages.push({ id: "m2", conversationId: "c-alpha", role: "user", text: "unsaved", createdAt: 2 });
    expect(await read()).toStrictEqual({ ...saved, identity: PROFILE, busy: [] });
    store.save();
    expect((await read()).messages.map((message) => message.id)).toEqual(["m1", "m2"]);
  });

  it("neither saves nor changes anything", async () => {
    const { store, read } = setup();
    const before = structuredClone(store.state);
    // The spy is set after setup has made its own save, so only a save caused by the read would
    // count.
    const save = vi.spyOn(store, "save");
    await read();
    expect(save).not.toHaveBeenCalled();
    expect(store.state).toStrictEqual(before);
  });

  it("fails with the gate's text while signed out", async () => {
    const { signIn, dispatcher } = setup(["team"]);
    // The sign-in state is read at the time of the request, so signing out after the dispatcher
    // was built still takes effect.
    signIn.profile = null;
    expect(await dispatcher.reply("state", {})).toStrictEqual({ ok: false, error: SIGN_IN_REQUIRED });
  });

  it("ignores keys the page sends along", async () => {
    const { store, dispatcher } = setup();
    const reply = await dispatcher.reply("state", { full: true });
    // Goes through the reply's body text instead of `read`, which checks that the pieced-together
    // JSON parses as one complete answer.
    expect(JSON.parse(bodyText(replyBody(reply)))).toStrictEqual({ ok: true, value: { ...store.state, identity: PROFILE, busy: [] } });
  });
});
