/*
 * Checks `gateView` against a table of statuses, each paired with whether the workspace was opened
 * before.
 */
import { describe, expect, it } from "vitest";
import { PROFILE } from "../../test/page-state.js";
import type { IdentityStatus } from "../shared/identity.js";
import { gateView, type GateView } from "./gate-view.js";

const signedIn: IdentityStatus = { profile: PROFILE, clientId: "", pending: false };
const signedOut: IdentityStatus = { profile: null, clientId: "", pending: false };
/**
 * Differs from `signedOut` in `pending` alone, and the rows expect the same view for both, since
 * the gate decides by the profile.
 */
const signingIn: IdentityStatus = { profile: null, clientId: "", pending: true };

describe("what the sign-in gate shows", () => {
  // An undefined status stands for the time before the first reply, which is not the same as
  // signed out.
  it.each<[string, IdentityStatus | undefined, boolean, GateView]>([
    ["checking", undefined, false, { workspace: "absent", screen: "loading" }],
    ["signed out, never opened", signedOut, false, { workspace: "absent", screen: "sign-in" }],
    ["signing in, never opened", signingIn, false, { workspace: "absent", screen: "sign-in" }],
    ["signed in", signedIn, true, { workspace: "shown", screen: "none" }],
    ["signed out, opened", signedOut, true, { workspace: "hidden", screen: "sign-in" }],
    ["signing in again, opened", signingIn, true, { workspace: "hidden", screen: "sign-in" }],
  ])("%s", (_name, status, opened, view) => {
    expect(gateView(status, opened)).toEqual(view);
  });
});
