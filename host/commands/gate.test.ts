/*
 * Checks which commands can be used without signing in. One test reads the `gateFree` flags from
 * the command tables and the other calls the commands through the dispatcher, so flags and
 * behaviour are held to the same list.
 */
import { describe, expect, it } from "vitest";
import { useSignedOutApp } from "../../test/signed-out-app.js";
import { SIGN_IN_REQUIRED } from "../bridge/dispatcher.js";

const signedOutApp = useSignedOutApp();

// Written out, not read from the rows: a row that starts passing the gate must show up here.
const GATE_FREE = ["authCancel", "authImport", "authSignIn", "authSignOut", "authStatus", "edit", "windowControl"];

describe("the sign-in gate over the app's commands", () => {
  it("lets exactly the sign-in and window commands through", () => {
    const { tables } = signedOutApp();
    const gateFree = tables.flatMap((table) => Object.entries(table).filter(([, row]) => row.gateFree === true).map(([name]) => name));
    // The comparison goes by position, so GATE_FREE must stay in sorted order.
    expect(gateFree.sort()).toEqual(GATE_FREE);
  });

  it("answers every other command signed out with the gate text, and none of the gate-free with it", async () => {
    const { tables, dispatcher } = signedOutApp();
    const names = tables.flatMap((table) => Object.keys(table));
    const answered = [];
    for (const name of names) {
      // Empty arguments suffice: a gated command must give the gate text regardless, and a
      // gate-free one may fail for another reason.
      const reply = await dispatcher.reply(name, {});
      answered.push({ name, gated: !reply.ok && reply.error === SIGN_IN_REQUIRED });
    }
    expect(answered).toEqual(names.map((name) => ({ name, gated: !GATE_FREE.includes(name) })));
  });
});
