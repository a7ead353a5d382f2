/*
 * Checks that toggling a pin yields the full settings to send, with the other fields kept and the
 * given object left alone.
 */
import { describe, expect, it } from "vitest";
import type { CollaborationSettings } from "../shared/records.js";
import { DEFAULT_RUN_LIMITS } from "../shared/records.js";
import { togglePin } from "./pins.js";

const notebook = { text: "n", sharedWith: ["ada"], updatedAt: 1, source: "user" as const };
/**
 * Has no `pins` field, so toggling has to start a list while carrying the other fields over.
 */
const stored: CollaborationSettings = {
  notebooks: { team: notebook },
  roles: { ada: "Planner" },
  limits: { ...DEFAULT_RUN_LIMITS },
};

describe("togglePin", () => {
  it.each<[string, CollaborationSettings | undefined, string, CollaborationSettings]>([
    ["no settings stored: only the pin", undefined, "m1", { pins: ["m1"] }],
    ["settings without pins keep every field", stored, "m1", { ...stored, pins: ["m1"] }],
    ["a new pin goes at the end", { ...stored, pins: ["a", "b"] }, "m1", { ...stored, pins: ["a", "b", "m1"] }],
    ["a pinned id is taken out", { ...stored, pins: ["a", "m1", "b"] }, "m1", { ...stored, pins: ["a", "b"] }],
    ["the last pin taken out leaves an empty list", { pins: ["m1"] }, "m1", { pins: [] }],
  ])("%s", (_, collaboration, id, sent) => {
    // The strict comparison also rejects keys present with the value undefined, so with nothing
    // stored the result may hold `pins` and no undefined fields beside it.
    expect(togglePin(collaboration, id)).toStrictEqual(sent);
  });

  it("leaves the state's settings untouched", () => {
    const settings: CollaborationSettings = { pins: ["a"] };
    togglePin(settings, "b");
    expect(settings).toStrictEqual({ pins: ["a"] });
  });
});
