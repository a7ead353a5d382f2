/*
 * Exercises the sender check on its own and then as the first step of the request handler, with a
 * real Dispatcher behind it. One table of refused senders feeds both suites, so the handler is
 * held to the same cases as the plain function. The handler cases build a new fake sign-in,
 * dispatcher and pair of logs each time, which lets them assert what did not run as well as what
 * was answered.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { command, noArgs } from "./command.js";
import { Dispatcher, SIGN_IN_REQUIRED } from "./dispatcher.js";
import { requestHandler } from "./request-handler.js";
import { isTrustedSender, UNTRUSTED_FRAME, type Sender } from "./sender.js";

const PAGE = "file:///opt/velmora/resources/page/index.html";
const trusted: Sender = { ownContents: true, mainFrame: true, url: PAGE };

/**
 * The address rows keep both flags true, so the address alone decides them. The comparison is
 * exact, with no normalising: the page address plus "#x", or the same address in capitals, is
 * already a different sender.
 */
const untrusted: [string, Sender][] = [
  ["another page's contents", { ...trusted, ownContents: false }],
  ["a frame inside the page", { ...trusted, mainFrame: false }],
  ["neither own contents nor main frame", { ownContents: false, mainFrame: false, url: PAGE }],
  ["a trailing slash", { ...trusted, url: `${PAGE}/` }],
  ["a fragment", { ...trusted, url: `${PAGE}#x` }],
  ["a query", { ...trusted, url: `${PAGE}?x` }],
  ["an address with other letter case", { ...trusted, url: PAGE.toUpperCase() }],
  ["another file", { ...trusted, url: "file:///opt/velmora/resources/page/other.html" }],
  ["a web address", { ...trusted, url: "https://example.test/index.html" }],
  ["no address", { ...trusted, url: "" }],
];

describe("isTrustedSender", () => {
  it("trusts the main frame of the window's own contents at exactly the page's address", () => {
    expect(isTrustedSender(trusted, PAGE)).toBe(true);
  });

  it.each(untrusted)("refuses %s", (_label, sender) => {
    expect(isTrustedSender(sender, PAGE)).toBe(false);
  });
});

describe("requestHandler", () => {
  function setup() {
    const signIn = new FakeSignIn();
    const runs: string[] = [];
    const redactions: string[] = [];
    // One command sits behind the sign-in gate and one is gate-free, so a case can tell a refusal
    // by the sender check from a refusal by the gate.
    const dispatcher = new Dispatcher({
      commands: [
        {
          ping: command({
            args: z.object({ n: z.number() }),
            run: ({ n }) => {
              runs.push("ping");
              return n + 1;
            },
          }),
          windowControl: command({
            args: noArgs,
            gateFree: true,
            run: () => {
              runs.push("windowControl");
            },
          }),
        },
      ],
      signIn,
      // Would turn the refusal into "[changed] application frame.", so an unaltered text in the
      // reply proves that it never passed through here.
      redact(text) {
        redactions.push(text);
        return text.replaceAll("Untrusted", "[changed]");
      },
    });
    return { signIn, runs, redactions, handle: requestHandler(dispatcher, PAGE) };
  }

  it.each(untrusted)("answers %s with the untrusted text, unmapped and unredacted, running nothing", async (_label, sender) => {
    const { signIn, runs, redactions, handle } = setup();
    // Signed in, so the gate cannot be what stops ping.
    signIn.profile = PROFILE;
    expect(await handle(sender, "ping", { n: 1 })).toStrictEqual({ ok: false, error: UNTRUSTED_FRAME });
    expect(await handle(sender, "windowControl", {})).toStrictEqual({ ok: false, error: UNTRUSTED_FRAME });
    expect(runs).toEqual([]);
    expect(redactions).toEqual([]);
  });

  it("refuses an untrusted sender before looking at the method or the session", async () => {
    const { handle } = setup();
    // The method is not a string, the arguments are not an object and nobody is signed in, yet the
    // sender's error must win.
    const sender = { ...trusted, mainFrame: false };
    expect(await handle(sender, 42, "not arguments")).toStrictEqual({ ok: false, error: UNTRUSTED_FRAME });
  });

  it("passes a trusted request to the dispatcher and returns its reply", async () => {
    const { signIn, runs, handle } = setup();
    signIn.profile = PROFILE;
    expect(await handle(trusted, "ping", { n: 1 })).toStrictEqual({ ok: true, value: 2 });
    // The command returns undefined, and the strict comparison requires the reply to have no value
    // key at all.
    expect(await handle(trusted, "windowControl", {})).toStrictEqual({ ok: true });
    expect(runs).toEqual(["ping", "windowControl"]);
  });

  it("gives a trusted but signed-out request the gate's text", async () => {
    const { runs, handle } = setup();
    expect(await handle(trusted, "ping", { n: 1 })).toStrictEqual({ ok: false, error: SIGN_IN_REQUIRED });
    expect(runs).toEqual([]);
  });
});
