/*
 * Tests the window commands through a real dispatcher, so the schema, the sign-in gate and the
 * shape of replies are covered along with the commands. The fake window and the fake close guard
 * write to one shared log, and each test compares that log with the reply. An empty log therefore
 * proves that a refused command had no effect.
 */
import { describe, expect, it } from "vitest";
import { FakeSignIn } from "../../test/fake-sign-in.js";
import { Dispatcher } from "../bridge/dispatcher.js";
import { windowCommands, type WindowControls } from "./window.js";

/**
 * With open set to false the window getter returns undefined, as before the window exists; the
 * close guard is there either way.
 */
function setup(open = true) {
  const log: string[] = [];
  const window: WindowControls = {
    minimize: async () => void log.push("minimize"),
    toggleMaximize: async () => void log.push("toggleMaximize"),
    edit: async (action) => void log.push(`edit:${action}`),
  };
  const dispatcher = new Dispatcher({
    commands: [windowCommands({ window: () => (open ? window : undefined), requestClose: () => log.push("requestClose") })],
    // Signed out throughout: both commands must pass the gate without a profile.
    signIn: new FakeSignIn(),
    // Text passes through unchanged, so error messages can be compared literally.
    redact: (text) => text,
  });
  return { log, dispatcher };
}

describe("windowControl", () => {
  it.each([
    ["minimize", "minimize"],
    ["maximize", "toggleMaximize"],
    ["close", "requestClose"],
  ])("%s runs %s while signed out", async (action, expected) => {
    const { log, dispatcher } = setup();
    expect(await dispatcher.reply("windowControl", { action })).toStrictEqual({ ok: true });
    expect(log).toEqual([expected]);
  });

  // Close never asks for the window, so it succeeds where minimize and maximize fail.
  it("sends close through the close guard even before the window is open", async () => {
    const { log, dispatcher } = setup(false);
    expect(await dispatcher.reply("windowControl", { action: "close" })).toStrictEqual({ ok: true });
    expect(log).toEqual(["requestClose"]);
  });
});

describe("edit", () => {
  it.each(["undo", "redo", "cut", "copy", "paste", "selectAll"])("runs %s on the window while signed out", async (action) => {
    const { log, dispatcher } = setup();
    expect(await dispatcher.reply("edit", { action })).toStrictEqual({ ok: true });
    expect(log).toEqual([`edit:${action}`]);
  });
});

// The names are matched exactly, including case, and each command has its own list: close is valid
// for windowControl but not for edit.
describe("window command failures", () => {
  it.each([
    ["windowControl", { action: "fullscreen" }],
    ["windowControl", { action: "Minimize" }],
    ["windowControl", {}],
    ["edit", { action: "delete" }],
    ["edit", { action: "close" }],
    ["edit", { action: 1 }],
  ])("%s with %j fails the schema and runs nothing", async (name, args) => {
    const { log, dispatcher } = setup();
    const reply = await dispatcher.reply(name, args);
    expect(reply.ok).toBe(false);
    // The message must name the offending field, which holds for a wrong value, a wrong type and a
    // missing one.
    expect(reply).toMatchObject({ error: expect.stringContaining("action") });
    expect(log).toEqual([]);
  });

  // Close is left out here because it works without a window.
  it.each([
    ["windowControl", "minimize"],
    ["windowControl", "maximize"],
    ["edit", "selectAll"],
  ])("%s %s without a window says the window is not open", async (name, action) => {
    const { log, dispatcher } = setup(false);
    expect(await dispatcher.reply(name, { action })).toStrictEqual({ ok: false, error: "The window is not open." });
    expect(log).toEqual([]);
  });
});
