/*
 * Sends the "settings" and "experience" commands through a Dispatcher and checks the reply, the
 * settings in memory and the order of saves and events. setup() wires the command table to a store
 * whose save writes a log entry or throws, and to a window that adds the type of each event to the
 * same log. One shared log is what shows that the save came before the announcement. Refusals are
 * checked by comparing the whole state with a copy taken beforehand, so a partial write would be
 * noticed.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceEvent } from "../../src/shared/bridge.js";
import { initialState, type Settings } from "../../src/shared/records.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { Dispatcher, SIGN_IN_REQUIRED } from "../bridge/dispatcher.js";
import { changeAnnouncer, eventSender } from "../bridge/events.js";
import { settingsCommands } from "./settings.js";

/**
 * A complete, valid set of arguments from which tests vary single fields. The mixed-case accent
 * also shows that its letters are stored as given.
 */
const FULL = {
  theme: "light",
  accent: "#AbCdEf",
  background: "grid",
  panelOrder: "chat-first",
  sidebarWidth: 300,
  chatWidth: 500,
  personality: "pirate",
} as const;

/** The real command table wired to a store stand-in; `log` records saves and events in order. */
function setup(settings: Partial<Settings> = {}) {
  const log: string[] = [];
  const state = initialState();
  // The caller's settings are spread last, so they win over these defaults. Passing `seenVersion:
  // undefined` therefore clears the version and does not fall back to "1.2.0".
  state.settings = { ...state.settings, tourCompleted: true, seenVersion: "1.2.0", ...settings };
  const store = {
    state,
    failure: undefined as Error | undefined,
    // The failure is looked up on each call, so a test can set it after setup(). It is thrown
    // before the log entry, so a failed save leaves no "save" behind.
    save() {
      if (store.failure) throw store.failure;
      log.push("save");
    },
  };
  const window = { present: () => true, send: (event: WorkspaceEvent) => log.push(`event:${event.type}`) };
  // `changed` joins the two halves: it saves through the store and then sends the state event,
  // which gives the log "save", "event:state".
  const changed = changeAnnouncer(store, eventSender(window));
  const signIn = new FakeSignIn();
  // With a profile set the commands pass the sign-in gate; the last group sets it to null again.
  signIn.profile = PROFILE;
  const dispatcher = new Dispatcher({ commands: [settingsCommands({ store, changed })], signIn, redact: (text) => text });
  return { store, log, signIn, dispatcher };
}

describe("settings", () => {
  it("lays the full settings over the current ones, keeping tourCompleted and seenVersion, then saves and announces", async () => {
    const { store, log, dispatcher } = setup();
    expect(await dispatcher.reply("settings", FULL)).toStrictEqual({ ok: true });
    // Strict equality also rules out extra keys. The two values outside FULL must survive, because
    // this command replaces only the fields it knows.
    expect(store.state.settings).toStrictEqual({ ...FULL, tourCompleted: true, seenVersion: "1.2.0" });
    expect(log).toEqual(["save", "event:state"]);
  });

  it("stores personality standard when none is given, replacing an earlier choice", async () => {
    const { store, dispatcher } = setup({ personality: "noir" });
    // Taking personality out by destructuring leaves an object without the key at all, which is
    // the case tested here: absence means "standard", not "keep noir".
    const { personality: _omitted, ...withoutPersonality } = FULL;
    expect(await dispatcher.reply("settings", withoutPersonality)).toStrictEqual({ ok: true });
    expect(store.state.settings.personality).toBe("standard");
  });

  it("drops keys it does not name, including tourCompleted and seenVersion", async () => {
    const { store, dispatcher } = setup();
    // The sent flag and version differ from the stored true and "1.2.0", so copying the arguments
    // whole would show up as a changed value or an extra key.
    await dispatcher.reply("settings", { ...FULL, tourCompleted: false, seenVersion: "9.9.9", extra: 1, fontSize: 20 });
    expect(store.state.settings).toStrictEqual({ ...FULL, tourCompleted: true, seenVersion: "1.2.0" });
  });

  // The widths sit exactly on the limits, which are inclusive: 190 to 420 for the sidebar and 280
  // to 700 for the chat. The refusals below test one pixel beyond each.
  it.each<[string, Record<string, unknown>]>([
    ["sidebarWidth 190", { sidebarWidth: 190 }],
    ["sidebarWidth 420", { sidebarWidth: 420 }],
    ["chatWidth 280", { chatWidth: 280 }],
    ["chatWidth 700", { chatWidth: 700 }],
    ["a lower-case accent", { accent: "#0a1b2c" }],
    ["theme dark, dots, editor-first", { theme: "dark", background: "dots", panelOrder: "editor-first" }],
    ["background plain", { background: "plain" }],
    ["every other personality", { personality: "hype" }],
  ])("accepts %s", async (_label, change) => {
    const { store, dispatcher } = setup();
    expect(await dispatcher.reply("settings", { ...FULL, ...change })).toStrictEqual({ ok: true });
    expect(store.state.settings).toMatchObject(change);
  });

  it.each(["standard", "military", "pirate", "space", "butler", "noir", "hype"])("accepts personality %s", async (personality) => {
    const { store, dispatcher } = setup();
    await dispatcher.reply("settings", { ...FULL, personality });
    expect(store.state.settings.personality).toBe(personality);
  });

  // NaN, Infinity and the text "300" are refused as not being numbers, before any range applies
  // and without converting the text. An undefined field counts as missing. Personality null is
  // refused even though leaving personality out is allowed. Sentences that end in a blank check
  // only that the message names the field.
  it.each<[string, Record<string, unknown>, string]>([
    ["sidebarWidth 189", { sidebarWidth: 189 }, "The sidebar width must be at least 190 pixels."],
    ["sidebarWidth 421", { sidebarWidth: 421 }, "The sidebar width can be at most 420 pixels."],
    ["chatWidth 279", { chatWidth: 279 }, "The chat width must be at least 280 pixels."],
    ["chatWidth 701", { chatWidth: 701 }, "The chat width can be at most 700 pixels."],
    ["sidebarWidth NaN", { sidebarWidth: NaN }, "The sidebar width must be a number."],
    ["chatWidth Infinity", { chatWidth: Infinity }, "The chat width must be a number."],
    ["sidebarWidth as text", { sidebarWidth: "300" }, "The sidebar width must be a number."],
    ["accent #abcdeg", { accent: "#abcdeg" }, "An accent colour is written as # and six hexadecimal digits."],
    ["accent without #", { accent: "abcdef" }, "An accent colour is written as # and six hexadecimal digits."],
    ["a three-digit accent", { accent: "#abc" }, "An accent colour is written as # and six hexadecimal digits."],
    ["a seven-digit accent", { accent: "#abcdef0" }, "An accent colour is written as # and six hexadecimal digits."],
    ["an accent inside other text", { accent: "x#abcdef" }, "An accent colour is written as # and six hexadecimal digits."],
    ["theme blue", { theme: "blue" }, "The theme "],
    ["background stripes", { background: "stripes" }, "The background "],
    ["panelOrder sideways", { panelOrder: "sideways" }, "The panel order "],
    ["personality robot", { personality: "robot" }, "The personality "],
    ["personality null", { personality: null }, "The personality "],
    ["no theme", { theme: undefined }, "The theme is missing."],
    ["no chatWidth", { chatWidth: undefined }, "The chat width is missing."],
  ])("refuses %s, changing and saving nothing", async (_label, change, sentence) => {
    const { store, log, dispatcher } = setup();
    // A deep copy is needed: a second reference to the same state would equal itself whatever the
    // command did.
    const before = structuredClone(store.state);
    const reply = await dispatcher.reply("settings", { ...FULL, ...change });
    expect(reply.ok).toBe(false);
    expect(!reply.ok && reply.error).toContain(sentence);
    expect(store.state).toStrictEqual(before);
    expect(log).toEqual([]);
  });

  it("keeps the change in memory but announces nothing when the save fails", async () => {
    const { store, log, dispatcher } = setup();
    // Set after setup(), so the command itself runs normally and only its save throws.
    store.failure = new Error("ENOSPC: no space left on device, write");
    expect(await dispatcher.reply("settings", FULL)).toStrictEqual({
      ok: false,
      error: "ENOSPC: no space left on device, write",
    });
    // The new settings are in place before the save is tried and are not rolled back, so memory
    // may be ahead of what was stored.
    expect(store.state.settings.theme).toBe("light");
    expect(log).toEqual([]);
  });
});

describe("experience", () => {
  // The columns are the label, the arguments, the settings to start from and the fields expected
  // to be written. An empty call still saves and announces. The sidebarWidth of 999, too wide for
  // "settings", is no error here because this command ignores the key.
  it.each<[string, Record<string, unknown>, Partial<Settings>, Partial<Settings>]>([
    ["nothing", {}, {}, {}],
    ["both fields", { tourCompleted: true, seenVersion: "1.2.0" }, {}, { tourCompleted: true, seenVersion: "1.2.0" }],
    ["only tourCompleted", { tourCompleted: true }, {}, { tourCompleted: true }],
    ["tourCompleted false over true", { tourCompleted: false }, { tourCompleted: true }, { tourCompleted: false }],
    ["only seenVersion", { seenVersion: "1.2.0" }, { tourCompleted: false }, { tourCompleted: false, seenVersion: "1.2.0" }],
    ["unknown keys", { theme: "light", sidebarWidth: 999, tourCompleted: true }, {}, { tourCompleted: true }],
  ])("with %s writes only the given fields, then saves and announces", async (_label, args, start, written) => {
    const { store, log, dispatcher } = setup();
    // The defaults of setup() already hold tourCompleted true and version "1.2.0", which would
    // hide whether the command wrote them, so the test starts from the initial settings.
    store.state.settings = { ...initialState().settings, ...start };
    const before = structuredClone(store.state);
    expect(await dispatcher.reply("experience", args)).toStrictEqual({ ok: true });
    // Building the expectation from the earlier state plus `written` proves that no other part of
    // the workspace moved.
    expect(store.state).toStrictEqual({ ...before, settings: { ...before.settings, ...written } });
    expect(log).toEqual(["save", "event:state"]);
  });

  // In the last case seenVersion is valid and tourCompleted is not; neither may be written, so the
  // arguments are accepted or refused as a whole.
  it.each<[string, Record<string, unknown>]>([
    ["seenVersion 1.1.0", { seenVersion: "1.1.0" }],
    ["seenVersion as a number", { seenVersion: 1.2 }],
    ["tourCompleted as text", { tourCompleted: "yes" }],
    ["tourCompleted 1", { tourCompleted: 1, seenVersion: "1.2.0" }],
  ])("refuses %s, changing and saving nothing", async (_label, args) => {
    // Starting with the flag off and no version makes a value that was wrongly stored visible.
    const { store, log, dispatcher } = setup({ tourCompleted: false, seenVersion: undefined });
    const before = structuredClone(store.state);
    const reply = await dispatcher.reply("experience", args);
    expect(reply.ok).toBe(false);
    expect(store.state).toStrictEqual(before);
    expect(log).toEqual([]);
  });
});

describe("settings commands behind the gate", () => {
  // Both sets of arguments are valid, so the refusal can come only from the missing sign-in.
  it.each([
    ["settings", FULL],
    ["experience", { tourCompleted: true }],
  ])("%s while signed out gets the gate's text and saves nothing", async (name, args) => {
    const { store, log, signIn, dispatcher } = setup();
    // The dispatcher holds this same object, so signing out after setup() takes effect on the next
    // call.
    signIn.profile = null;
    const before = structuredClone(store.state);
    expect(await dispatcher.reply(name, args)).toStrictEqual({ ok: false, error: SIGN_IN_REQUIRED });
    expect(store.state).toStrictEqual(before);
    expect(log).toEqual([]);
  });
});
