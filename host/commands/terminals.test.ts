/*
 * Opens shells in pseudo-terminals through the terminal commands and checks the replies, the
 * questions put to the user and the events that follow. setup() supplies a project folder,
 * conversations that share it, scripted answers and one list collecting the events. Shell output
 * arrives in chunks at its own pace, so tests send input and then poll with waitFor. Each
 * Terminals object is remembered in `opened`, and its shells are killed after the test. Whether a
 * process still lives is read from /proc, so those tests need Linux.
 */
import { mkdirSync, readFileSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WorkspaceEvent } from "../../src/shared/bridge.js";
import { initialState } from "../../src/shared/records.js";
import { FakeSignIn, PROFILE } from "../../test/fake-sign-in.js";
import { useTempFolders } from "../../test/temp-folder.js";
import { Dispatcher } from "../bridge/dispatcher.js";
import { commandEnvironment } from "../engine/command-environment.js";
import { startPseudoTerminal } from "../terminals/pty.js";
import { Terminals } from "../terminals/terminals.js";
import { REDACTED, redactKeyShapes } from "../vault/key-shapes.js";
import { OPEN_TERMINAL_TITLE, PROJECT_CHANGED, TERMINAL_CLOSED, terminalCommands } from "./terminals.js";

const tempFolder = useTempFolders();
const opened: Terminals[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test does not kill the
  // same terminals again.
  await Promise.all(opened.splice(0).map((terminals) => terminals.killAll()));
});

function setup({ killGraceMs = 300 } = {}) {
  // The shell reports its working folder and a test compares it with `folder`, so links in the
  // temporary path are resolved first.
  const root = realpathSync(tempFolder());
  const folder = join(root, "project");
  mkdirSync(folder);
  const state = initialState();
  state.projects.push({ id: "p1", name: "project", path: folder });
  // "c1" and "c2" share a project to show that terminals belong to conversations, and "bare" has
  // none. After the conversation the initial state brings, "c1" sits at index 1.
  state.conversations.push(
    { id: "c1", title: "One", kind: "dm", members: [], projectId: "p1" },
    { id: "c2", title: "Two", kind: "dm", members: [], projectId: "p1" },
    { id: "bare", title: "Bare", kind: "dm", members: [] },
  );
  const events: WorkspaceEvent[] = [];
  let serial = 0;
  // The environment is planted with a variable the shell must not receive and a TERM it must not
  // keep; the first test prints both from inside the shell. Ids count up as "t1", "t2", so tests
  // can name a terminal in advance.
  const terminals = new Terminals({
    start: startPseudoTerminal,
    environment: commandEnvironment({ ...process.env, VELMORA_TEST_DATA: "/planted", TERM: "dumb" }),
    emit: (event) => events.push(event),
    redact: redactKeyShapes,
    savedKeys: () => [],
    newId: () => `t${(serial += 1)}`,
    killGraceMs,
  });
  opened.push(terminals);
  const asked: string[] = [];
  /** The user's next answers; each may wait for `release` before it is given. */
  const answers: { allowed: boolean; before?: () => void | Promise<void> }[] = [];
  const dispatcher = new Dispatcher({
    commands: [
      terminalCommands({
        store: { state },
        terminals,
        // The question is logged before the answer is awaited, so a test can see that it was asked
        // while it is still open.
        async confirm(title, detail) {
          asked.push(`${title} ${detail}`);
          // A question without a scripted answer is declined, so an unexpected one shows up as a
          // terminal that never opens.
          const next = answers.shift() ?? { allowed: false };
          // Runs while the question is open, which lets a test hold the answer back or change the
          // state in the meantime.
          await next.before?.();
          return next.allowed;
        },
      }),
    ],
    signIn: new FakeSignIn(PROFILE),
    redact: (text) => text,
  });
  const reply = (method: string, args: unknown) => dispatcher.reply(method, args);
  /** The output of a terminal so far, its chunks joined. */
  const output = (id: string) =>
    events
      .filter((event): event is Extract<WorkspaceEvent, { type: "terminal" }> => event.type === "terminal" && event.terminalId === id)
      .map((event) => event.text)
      .join("");
  // Polls every 20 ms and gives up after about ten seconds of waiting. The error carries the last
  // 2,000 characters of the events, which usually show what the shell did instead.
  const waitFor = async (test: () => boolean, what: string) => {
    for (let waited = 0; !test(); waited += 20) {
      if (waited > 10_000) throw new Error(`Timed out waiting for ${what}:\n${JSON.stringify(events).slice(-2_000)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { state, folder, events, terminals, asked, answers, reply, output, waitFor };
}

/** Whether the process runs (a zombie waiting for its parent counts as ended). */
function alive(pid: number): boolean {
  try {
    // In this file the state letter follows the process name in parentheses, so "4242 (sleep) Z 1"
    // counts as ended and "4242 (sleep) S 1" as running. Latin-1 decodes whatever bytes the name
    // holds.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, "latin1"));
  } catch {
    // The file disappears with its process, so a failed read means that it is gone.
    return false;
  }
}

describe("project terminals", () => {
  it("asks once, then starts a login shell in the project folder with its type and size, and gives the same id again", async () => {
    const w = setup();
    w.answers.push({ allowed: true });
    const first = await w.reply("openTerminal", { conversationId: "c1" });
    expect(first).toEqual({ ok: true, value: "t1" });
    expect(w.asked).toEqual([
      `${OPEN_TERMINAL_TITLE} The terminal runs with your operating-system permissions in ${w.folder}. Commands you enter can affect files outside this folder. AI command permissions are handled separately.`,
    ]);
    // No second answer was scripted, so another question would have been declined and the reply
    // would carry no id.
    expect(await w.reply("openTerminal", { conversationId: "c1" })).toEqual({ ok: true, value: "t1" });
    expect(w.asked).toHaveLength(1);

    // The terminal echoes the typed line with its variables unexpanded, so the expanded text
    // awaited below can come only from the command's output. The carriage return stands for the
    // Enter key.
    await w.reply("terminalInput", { id: "t1", data: 'echo "[$PWD|$TERM|$(stty size)|${VELMORA_TEST_DATA:-none}]"\r' });
    // stty prints rows before columns, so the terminal starts 90 columns wide and 22 rows high.
    // The final "none" shows that the planted variable did not get through.
    await w.waitFor(() => w.output("t1").includes(`[${w.folder}|xterm-256color|22 90|none]`), "the shell's answer");
  });

  it("keeps one terminal per conversation, independent of another on the same project", async () => {
    const w = setup();
    // Two answers are needed because consent is asked for each conversation, even when both use
    // the same project folder.
    w.answers.push({ allowed: true }, { allowed: true });
    expect(await w.reply("openTerminal", { conversationId: "c1" })).toEqual({ ok: true, value: "t1" });
    expect(await w.reply("openTerminal", { conversationId: "c2" })).toEqual({ ok: true, value: "t2" });
    expect(w.terminals.count()).toBe(2);
    await w.reply("closeTerminal", { id: "t1" });
    expect(w.terminals.isOpen("c1")).toBe(false);
    expect(w.terminals.isOpen("c2")).toBe(true);
  });

  it.each([
    ["no project", { conversationId: "bare" }, "Project not found."],
    ["an unknown conversation", { conversationId: "ghost" }, "Conversation not found."],
  ])("refuses a conversation with %s before asking", async (_case, args, error) => {
    const w = setup();
    expect(await w.reply("openTerminal", args)).toEqual({ ok: false, error });
    expect(w.asked).toEqual([]);
  });

  it("starts nothing when the user declines", async () => {
    const w = setup();
    w.answers.push({ allowed: false });
    // Declining is a normal outcome: the reply is ok and simply has no id.
    expect(await w.reply("openTerminal", { conversationId: "c1" })).toEqual({ ok: true });
    expect(w.terminals.count()).toBe(0);
  });

  it("starts one shell for two opens answered together", async () => {
    const w = setup();
    // The promise callback runs at once, so `release` is set before it is used; the `!` tells the
    // compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    w.answers.push({ allowed: true, before: () => gate }, { allowed: true, before: () => gate });
    const both = Promise.all([w.reply("openTerminal", { conversationId: "c1" }), w.reply("openTerminal", { conversationId: "c1" })]);
    // Both requests must have reached their question before either is answered. Released earlier,
    // the second could simply find the terminal already open and the race would not be tested.
    await w.waitFor(() => w.asked.length === 2, "both questions");
    release();
    expect(await both).toEqual([
      { ok: true, value: "t1" },
      { ok: true, value: "t1" },
    ]);
    expect(w.terminals.count()).toBe(1);
  });

  it("starts no shell in a project the user was not asked about", async () => {
    const w = setup();
    w.answers.push({
      allowed: true,
      // While the question is open, the conversation moves to a project in "/". The user agreed to
      // the first folder, so that answer must not open a shell in the new one.
      before: () => {
        w.state.projects.push({ id: "p2", name: "other", path: "/" });
        w.state.conversations[1]!.projectId = "p2";
      },
    });
    expect(await w.reply("openTerminal", { conversationId: "c1" })).toEqual({ ok: false, error: PROJECT_CHANGED });
    expect(w.terminals.count()).toBe(0);
  });

  it("ends with one exit event on close, and then takes no more input", async () => {
    const w = setup();
    w.answers.push({ allowed: true });
    await w.reply("openTerminal", { conversationId: "c1" });
    expect(await w.reply("closeTerminal", { id: "t1" })).toEqual({ ok: true });
    // The close reply may arrive before the shell has ended, so the exit event has to be awaited.
    await w.waitFor(() => w.events.some((event) => event.type === "terminal-exit"), "the exit event");
    const exits = w.events.filter((event) => event.type === "terminal-exit");
    expect(exits).toHaveLength(1);
    // Closing hangs the shell up, and the exit line says so rather than a code of 0.
    expect(exits[0]).toMatchObject({ terminalId: "t1", text: "Terminal exited (SIGHUP)." });
    // The closed test comes before the data's own check.
    expect(await w.reply("terminalInput", { id: "t1", data: "x".repeat(100_001) })).toEqual({ ok: false, error: TERMINAL_CLOSED });
    // Closing a terminal that has already ended is accepted, so a repeated close does no harm.
    expect(await w.reply("closeTerminal", { id: "t1" })).toEqual({ ok: true });
  });

  it("reports the shell's own exit code when the user leaves it", async () => {
    const w = setup();
    w.answers.push({ allowed: true });
    await w.reply("openTerminal", { conversationId: "c1" });
    await w.reply("terminalInput", { id: "t1", data: "exit 7\r" });
    await w.waitFor(() => w.events.some((event) => event.type === "terminal-exit"), "the exit event");
    expect(w.events.find((event) => event.type === "terminal-exit")).toEqual({ type: "terminal-exit", terminalId: "t1", text: "Terminal exited (7)." });
    // A shell that ends by itself also frees its conversation, without a closeTerminal call.
    expect(w.terminals.isOpen("c1")).toBe(false);
  });

  // An unknown id is ignored before the sizes are looked at, so 3 by 1 passes for "ghost", while 3
  // columns fail for the open terminal with its minimum of 10.
  it.each([
    ["an unknown id with sizes out of range is ignored", "ghost", { cols: 3, rows: 1 }, { ok: true }],
    ["an open id with sizes out of range fails", "t1", { cols: 3, rows: 20 }, { ok: false, error: "The terminal width must be at least 10 columns." }],
    ["an open id within range resizes", "t1", { cols: 120, rows: 40 }, { ok: true }],
  ])("resize: %s", async (_case, id, size, expected) => {
    const w = setup();
    w.answers.push({ allowed: true });
    await w.reply("openTerminal", { conversationId: "c1" });
    expect(await w.reply("terminalResize", { id, ...size })).toMatchObject(expected);
    if (id === "t1" && expected.ok) {
      await w.reply("terminalInput", { id, data: "stty size\r" });
      // The request gave 120 columns and 40 rows; stty prints them the other way round.
      await w.waitFor(() => w.output("t1").includes("40 120"), "the new size");
    }
  });

  it("redacts each chunk of output", async () => {
    const w = setup();
    w.answers.push({ allowed: true });
    await w.reply("openTerminal", { conversationId: "c1" });
    // Typed in two halves, so only the command's output holds the whole key.
    await w.reply("terminalInput", { id: "t1", data: "printf '%s%s\\n' sk-proj-abcdefghij klmnopqrstuvwxyz0123\r" });
    await w.waitFor(() => w.output("t1").includes(REDACTED), "the redacted output");
    // Checked on the joined output, so a key spread over two events would be found as well.
    expect(w.output("t1")).not.toContain("sk-proj-abcdefghijklmnopqrstuvwxyz0123");
  });

  it("kills a job of the session that outlives the shell, after the grace", async () => {
    const w = setup({ killGraceMs: 200 });
    w.answers.push({ allowed: true });
    await w.reply("openTerminal", { conversationId: "c1" });
    // nohup makes the job ignore the hang-up that ends the shell. `$!` is its process id, and
    // since the echoed input shows it unexpanded, the digits in the pattern match only the printed
    // result.
    await w.reply("terminalInput", { id: "t1", data: "nohup sleep 60 >/dev/null 2>&1 & echo \"[job $!]\"\r" });
    await w.waitFor(() => /\[job \d+\]/.test(w.output("t1")), "the background job");
    const job = Number(/\[job (\d+)\]/.exec(w.output("t1"))![1]);
    await w.reply("closeTerminal", { id: "t1" });
    await w.waitFor(() => w.events.some((event) => event.type === "terminal-exit"), "the shell's end");
    // The shell has already gone by now, so the job's end shows that the whole session is followed
    // up, not only the shell.
    await w.waitFor(() => !alive(job), "the job to end");
  });

  it("kills a shell that ignores the hang-up, and its whole session, after the grace", async () => {
    const w = setup({ killGraceMs: 200 });
    w.answers.push({ allowed: true });
    await w.reply("openTerminal", { conversationId: "c1" });
    // Both the shell and its background subshell ignore the hang-up, so closing politely ends
    // neither and only the kill after the grace can.
    await w.reply("terminalInput", { id: "t1", data: "trap '' HUP; (trap '' HUP; sleep 60) & echo \"[job $!]\"\r" });
    await w.waitFor(() => /\[job \d+\]/.test(w.output("t1")), "the background job");
    const job = Number(/\[job (\d+)\]/.exec(w.output("t1"))![1]);
    // Without this check, a job that never ran would pass the final wait for its end.
    expect(alive(job)).toBe(true);
    // Deliberately not awaited: the count must drop to 0 at once, while the processes may live on
    // until the grace of 200 ms is over.
    void w.terminals.killAll();
    expect(w.terminals.count()).toBe(0);
    await w.waitFor(() => w.events.some((event) => event.type === "terminal-exit") && !alive(job), "the shell and its job to end");
  });
});
