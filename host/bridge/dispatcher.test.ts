/*
 * Pins down what a Dispatcher answers for a raw method name and raw arguments, and in which order
 * its checks win over one another. Fake commands log their runs, so a test can tell a refusal
 * before the handler from a failure after it. The session is a FakeSignIn shared with the
 * dispatcher: setting or clearing its profile, even from inside a handler, is how tests sign in or
 * let the session lapse. Two entry points are covered: reply, which turns failures into mapped and
 * redacted text and re-checks the session afterwards, and call, which applies the gate but lets
 * results and errors through untouched.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { initialState, type WorkspaceState } from "../../src/shared/records.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { settingsCommands } from "../commands/settings.js";
import { command, noArgs, type CommandTable } from "./command.js";
import { Dispatcher, SESSION_EXPIRED, SIGN_IN_REQUIRED, UNSUPPORTED } from "./dispatcher.js";
import { changeAnnouncer, eventSender } from "./events.js";

/**
 * Replaces a visible marker, so a reply that skipped redaction still holds the marker and fails
 * its exact comparison.
 */
const redact = (text: string) => text.replaceAll("sk-secret", "[hidden]");

function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is set before the function
  // returns; the ! tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Puts a status property on a real Error, so a case can vary the status and the message
 * independently.
 */
const withStatus = (message: string, status: unknown) => Object.assign(new Error(message), { status });

/** A table of fake commands that record every run with the arguments they were given. */
function fakeCommands() {
  const runs: { name: string; args: unknown }[] = [];
  // Without a result function the row's run returns undefined, which is how a command with nothing
  // to return is modelled.
  const row = (name: string, gateFree: boolean, result?: (args: unknown) => unknown) =>
    command({
      args: z.record(z.string(), z.unknown()),
      gateFree,
      run(args) {
        // Logged before the result is computed, so the run counts whatever the result function
        // does.
        runs.push({ name, args });
        return result?.(args);
      },
    });
  const gated: CommandTable = {
    ping: row("ping", false, () => "pong"),
    nothing: row("nothing", false),
  };
  const gateFree: CommandTable = {
    windowControl: row("windowControl", true),
    edit: row("edit", true, () => "edited"),
  };
  return { runs, gated, gateFree };
}

/**
 * Rows in extra form a third table next to the two fake ones, so their names must differ from
 * ping, nothing, windowControl and edit: a name found in two tables makes the constructor throw.
 */
function setup(extra: CommandTable = {}) {
  const signIn = new FakeSignIn();
  const { runs, gated, gateFree } = fakeCommands();
  const dispatcher = new Dispatcher({ commands: [gated, gateFree, extra], signIn, redact });
  return { signIn, runs, dispatcher };
}

describe("Dispatcher sign-in gate", () => {
  it("refuses a gated command while signed out without running it", async () => {
    const { dispatcher, runs } = setup();
    expect(await dispatcher.reply("ping", {})).toStrictEqual({ ok: false, error: SIGN_IN_REQUIRED });
    // The refusal alone would not show that the handler was skipped; the empty log does.
    expect(runs).toEqual([]);
  });

  it.each([
    ["windowControl", undefined],
    ["edit", "edited"],
  ])("runs the gate-free %s while signed out", async (name, value) => {
    const { dispatcher, runs } = setup();
    const reply = await dispatcher.reply(name, { action: "minimize" });
    // toStrictEqual tells a missing key from one set to undefined, so { ok: true, value: undefined
    // } would fail for windowControl.
    expect(reply).toStrictEqual(value === undefined ? { ok: true } : { ok: true, value });
    expect(runs).toEqual([{ name, args: { action: "minimize" } }]);
  });

  it("runs a gated command once signed in", async () => {
    const { dispatcher, signIn } = setup();
    signIn.profile = PROFILE;
    expect(await dispatcher.reply("ping", {})).toStrictEqual({ ok: true, value: "pong" });
  });

  // The first five names are inherited from Object.prototype, so a plain table[name] lookup would
  // find something for them. The others are simply in no table. Both kinds must end the same way.
  it.each(["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf", "authAppleSignIn", "deleteWorkspace", "nope"])(
    "treats %s as an unknown command: gate text signed out, unsupported signed in",
    async (name) => {
      const { dispatcher, signIn } = setup();
      // Signed out, an unknown name gets the same text as a gated command, so the reply does not
      // tell whether the command exists.
      expect(await dispatcher.reply(name, {})).toStrictEqual({ ok: false, error: SIGN_IN_REQUIRED });
      signIn.profile = PROFILE;
      expect(await dispatcher.reply(name, {})).toStrictEqual({ ok: false, error: UNSUPPORTED });
    },
  );
});

describe("Dispatcher re-check after the command", () => {
  it("drops the value of a command that ends after the session lapsed, keeping its effect", async () => {
    // Holds the command open in the middle of its work, so the session can end between its start
    // and its finish.
    const waiting = deferred<string>();
    let effect = 0;
    const { dispatcher, signIn } = setup({
      slow: command({
        args: noArgs,
        async run() {
          const value = await waiting.promise;
          effect += 1;
          return value;
        },
      }),
    });
    signIn.profile = PROFILE;
    // Not awaited on purpose: the gate has to pass during this synchronous call, while the profile
    // is set. If the dispatcher awaited something before its gate, the next line would already
    // have signed the user out and the reply would be the sign-in text.
    const pending = dispatcher.reply("slow", {});
    signIn.profile = null;
    waiting.resolve("models");
    expect(await pending).toStrictEqual({ ok: false, error: SESSION_EXPIRED });
    // The lapse withholds the value but does not undo or stop the work.
    expect(effect).toBe(1);
  });

  it("keeps a settings change saved and announced when the session lapses during the save", async () => {
    const signIn = new FakeSignIn();
    const events: string[] = [];
    const store = {
      state: initialState() as WorkspaceState,
      // Ends the session inside the handler, after the gate has passed and before the change is
      // announced.
      save() {
        events.push("save");
        signIn.profile = null;
      },
    };
    // Records event types in the same list as the save, so one comparison checks both that they
    // happened and their order.
    const emit = eventSender({ present: () => true, send: (event) => events.push(event.type) });
    const dispatcher = new Dispatcher({
      commands: [settingsCommands({ store, changed: changeAnnouncer(store, emit) })],
      signIn,
      redact,
    });
    signIn.profile = PROFILE;
    const reply = await dispatcher.reply("settings", {
      theme: "light",
      accent: "#123456",
      background: "grid",
      panelOrder: "chat-first",
      sidebarWidth: 300,
      chatWidth: 400,
    });
    expect(reply).toStrictEqual({ ok: false, error: SESSION_EXPIRED });
    expect(store.state.settings.theme).toBe("light");
    // The state event still goes out after the save, although the caller is told the session
    // expired.
    expect(events).toEqual(["save", "state"]);
  });

  it("does not re-check a gate-free command, so signing out can succeed", async () => {
    const signIn = new FakeSignIn();
    const dispatcher = new Dispatcher({
      commands: [
        {
          authSignOut: command({
            args: noArgs,
            gateFree: true,
            // The handler itself clears the profile, so a re-check here would report a successful
            // sign-out as an expired session.
            run() {
              signIn.profile = null;
              return "signed out";
            },
          }),
        },
      ],
      signIn,
      redact,
    });
    signIn.profile = PROFILE;
    expect(await dispatcher.reply("authSignOut", {})).toStrictEqual({ ok: true, value: "signed out" });
  });

  it("does not turn a failure into the expired text when the session lapsed meanwhile", async () => {
    const signIn = new FakeSignIn();
    const dispatcher = new Dispatcher({
      commands: [
        {
          broken: command({
            args: noArgs,
            // Both conditions hold at once, a lapsed session and a thrown error; the error's own
            // text must win.
            run() {
              signIn.profile = null;
              throw new Error("Project not found.");
            },
          }),
        },
      ],
      signIn,
      redact,
    });
    signIn.profile = PROFILE;
    expect(await dispatcher.reply("broken", {})).toStrictEqual({ ok: false, error: "Project not found." });
  });
});

describe("Dispatcher arguments and method", () => {
  it.each([
    ["a list", [1, 2]],
    ["a text", "settings"],
    ["a number", 7],
    ["a boolean", true],
  ])("fails arguments given as %s with the schema's sentence before the gate", async (_label, raw) => {
    const { dispatcher, runs } = setup();
    // One gated, one gate-free and one unknown name, all while signed out: the same sentence for
    // the three shows that the shape of the arguments is checked before the gate and before the
    // name is looked up.
    for (const name of ["ping", "windowControl", "unknownCommand"]) {
      const reply = await dispatcher.reply(name, raw);
      expect(reply.ok).toBe(false);
      expect(reply).toStrictEqual({ ok: false, error: "The value must be a record." });
    }
    expect(runs).toEqual([]);
  });

  it.each([null, undefined])("counts %s arguments as an empty record", async (raw) => {
    const { dispatcher, runs, signIn } = setup();
    signIn.profile = PROFILE;
    await dispatcher.reply("ping", raw);
    await dispatcher.reply("edit", raw);
    // The log holds {} and not the raw null or undefined, so handlers can rely on getting a
    // record.
    expect(runs).toEqual([
      { name: "ping", args: {} },
      { name: "edit", args: {} },
    ]);
  });

  it("fails arguments that do not match the command's own schema, naming the field", async () => {
    const { dispatcher, signIn } = setup({
      count: command({ args: z.object({ n: z.number() }), run: ({ n }) => n * 2 }),
    });
    signIn.profile = PROFILE;
    expect(await dispatcher.reply("count", { n: 21 })).toStrictEqual({ ok: true, value: 42 });
    // JavaScript would compute "21" * 2 as 42 as well, so without the schema this call would look
    // just like the valid one above.
    const reply = await dispatcher.reply("count", { n: "21" });
    expect(reply.ok).toBe(false);
    expect(reply).toStrictEqual({ ok: false, error: "The n must be a number." });
  });

  // A list such as ["ping"] turns into "ping" when used as a property key, so without a text check
  // it could reach the real command.
  it.each([
    ["a number", 42],
    ["null", null],
    ["undefined", undefined],
    ["a list", ["ping"]],
    ["a record", { name: "ping" }],
  ])("fails a method given as %s with the schema's sentence, even signed out", async (_label, method) => {
    const { dispatcher, runs } = setup();
    const reply = await dispatcher.reply(method, {});
    expect(reply).toStrictEqual({ ok: false, error: "The value must be text." });
    expect(runs).toEqual([]);
  });
});

describe("Dispatcher reply", () => {
  it("has no value for a command that returns nothing", async () => {
    const { dispatcher, signIn } = setup();
    signIn.profile = PROFILE;
    const reply = await dispatcher.reply("nothing", {});
    expect(reply).toStrictEqual({ ok: true });
    expect("value" in reply).toBe(false);
  });

  // Every value sits in its own row array because it.each spreads an array row into arguments; a
  // bare [] would pass nothing. A truthiness test on the result would drop 0, false, "" and null.
  it.each<[unknown]>([[0], [false], [""], [null], [[]], [{}]])("keeps the falsy or empty value %j", async (value) => {
    const { dispatcher, signIn } = setup({ give: command({ args: noArgs, run: () => value }) });
    signIn.profile = PROFILE;
    expect(await dispatcher.reply("give", {})).toStrictEqual({ ok: true, value });
  });

  it("waits for a command's promise and replies with what it resolves to", async () => {
    const { dispatcher, signIn } = setup({ later: command({ args: noArgs, run: async () => ({ n: 1 }) }) });
    signIn.profile = PROFILE;
    expect(await dispatcher.reply("later", {})).toStrictEqual({ ok: true, value: { n: 1 } });
  });

  // Returns a handler that throws when it is run, not while the table of cases is being built.
  const throwing = (failure: unknown) => () => {
    throw failure;
  };
  // Statuses 500 and 401 replace the message with a fixed sentence, while 400 and a plain Error
  // keep their message, which then needs redaction. A thrown string is not shown at all, and a
  // rejected promise ends like a synchronous throw.
  it.each([
    ["a status 500 failure", throwing(withStatus("upstream said sk-secret", 500)), "The AI provider is temporarily unavailable. Resume when it recovers."],
    ["a status 401 failure", throwing(withStatus("bad key sk-secret", 401)), "The provider rejected this key or model access. Check your API key and account permissions."],
    ["a failure whose message holds the secret", throwing(new Error("key sk-secret was refused")), "key [hidden] was refused"],
    ["a status 400 failure holding the secret", throwing(withStatus("bad request for sk-secret", 400)), "bad request for [hidden]"],
    ["a thrown text", throwing("sk-secret"), "Provider request failed."],
    ["a rejected promise", async () => Promise.reject(new Error("late sk-secret")), "late [hidden]"],
  ])("maps %s through providerError, then redaction", async (_label, run, error) => {
    const { dispatcher, signIn } = setup({ fail: command({ args: noArgs, run }) });
    signIn.profile = PROFILE;
    expect(await dispatcher.reply("fail", {})).toStrictEqual({ ok: false, error });
  });
});

describe("Dispatcher internal call", () => {
  it("applies the gate", async () => {
    const { dispatcher, runs } = setup();
    // Here a refusal is a rejection, not an { ok: false } reply, so internal callers have to catch
    // it.
    await expect(dispatcher.call("ping", {})).rejects.toThrow(SIGN_IN_REQUIRED);
    expect(runs).toEqual([]);
  });

  it("throws a command's failure as it is, neither mapped nor redacted", async () => {
    const failure = withStatus("upstream said sk-secret", 503);
    const { dispatcher, signIn } = setup({
      fail: command({
        args: noArgs,
        run() {
          throw failure;
        },
      }),
    });
    signIn.profile = PROFILE;
    // toBe compares identity, so a wrapped or copied error would fail even with the same message
    // and status.
    await expect(dispatcher.call("fail", {})).rejects.toBe(failure);
  });

  it("does not re-check the session after the command", async () => {
    const signIn = new FakeSignIn();
    const dispatcher = new Dispatcher({
      commands: [
        {
          lapse: command({
            args: noArgs,
            run() {
              signIn.profile = null;
              return "done";
            },
          }),
        },
      ],
      signIn,
      redact,
    });
    signIn.profile = PROFILE;
    // The same lapse through reply would lose the value; call hands "done" back.
    await expect(dispatcher.call("lapse", {})).resolves.toBe("done");
  });

  // The inherited names are tried again here because call reports an unknown name by throwing.
  it.each(["__proto__", "constructor", "toString"])("refuses the inherited name %s once signed in", async (name) => {
    const { dispatcher, signIn } = setup();
    signIn.profile = PROFILE;
    await expect(dispatcher.call(name, {})).rejects.toThrow(UNSUPPORTED);
  });
});

describe("Dispatcher construction", () => {
  it("refuses a command name defined in two tables", () => {
    const { gated } = fakeCommands();
    const again: CommandTable = { ping: command({ args: noArgs, run: () => "other" }) };
    // The message has to name the clashing command. Merging the tables silently would let one
    // ping, answering "pong" or "other", hide the other.
    expect(() => new Dispatcher({ commands: [gated, again], signIn: new FakeSignIn(), redact })).toThrow(/ping/);
  });
});
