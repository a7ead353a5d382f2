/*
 * Checks how the app starts, guards its closing and ends. Window, closing and session cases run
 * the app inside the test process through `start`, which lets them swap in an engine, change the
 * store and call the host directly. Start-up cases run the host as a process of its own and judge
 * it from outside, by exit code, output and the files in its data folder. Two runs meet through
 * that folder alone, so a test that needs a clash gives both the same one.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WorkspaceEvent } from "../src/shared/bridge.js";
import { processesNaming } from "./processes.js";
import { eventsOf, launchApp, nextConfirmation, recordEvents, reloadPage, ROOT, runDevelopmentApp, type LaunchedApp } from "./harness.js";

/**
 * `splice(0)` empties the list before the first stop, so an app is not handed to the next test's
 * cleanup as well. Some tests end or stop their app themselves, so `stop` has to accept an app
 * that is already gone.
 */
const running: LaunchedApp[] = [];
afterEach(async () => {
  for (const launched of running.splice(0)) await launched.stop();
});

/**
 * The app is registered before the event recording begins, so a failure there still leaves it to
 * the cleanup.
 */
async function start(settings: Parameters<typeof launchApp>[0] = {}): Promise<LaunchedApp> {
  const launched = await launchApp(settings);
  running.push(launched);
  await recordEvents(launched);
  return launched;
}

/** An engine stand-in that reports one conversation running until it is stopped. */
function busyEngine() {
  // `stopAll` empties the set, so the app sees the engine idle from then on and a quit that waits
  // for the work can finish. The count is handed out through a function, since a plain number in
  // the returned object would stay at 0.
  const busy = new Set(["team"]);
  let stops = 0;
  return {
    isBusy: (conversationId: string) => busy.has(conversationId),
    stopAll() {
      stops += 1;
      busy.clear();
    },
    stops: () => stops,
  };
}

/**
 * Asks the browser itself, since a page cannot tell a minimized window from a normal one by its
 * size. The session is detached after the answer, so repeated calls leave none open.
 */
async function windowBounds(launched: LaunchedApp) {
  const cdp = await launched.page.context().newCDPSession(launched.page);
  const { bounds } = await cdp.send("Browser.getWindowForTarget", {});
  await cdp.detach();
  return bounds;
}

describe("window commands", () => {
  it("maximize twice gives the window its former size back, and minimize minimizes", async () => {
    const launched = await start();
    // Kept whole, position included, because the second maximize must restore exactly these
    // bounds.
    const before = await windowBounds(launched);
    expect(before).toMatchObject({ width: 1480, height: 960, windowState: "normal" });
    const control = (action: string) =>
      launched.page.evaluate((value) => window.velmora!.call("windowControl", { action: value }), action);

    await control("maximize");
    expect((await windowBounds(launched)).windowState).toBe("maximized");
    await control("maximize");
    expect(await windowBounds(launched)).toEqual(before);
    await control("minimize");
    expect((await windowBounds(launched)).windowState).toBe("minimized");
  });

  it("edit runs the editing command on the focused field", async () => {
    const launched = await start();
    // The sign-in screen takes the focus as it opens; the field gets it after that.
    await launched.page.getByRole("dialog").waitFor();
    // The test brings its own input, so the result does not hang on which fields the page shows.
    // The command acts on whatever has the focus, hence the `focus()` last.
    await launched.page.evaluate(() => {
      const field = document.createElement("input");
      field.id = "field";
      field.value = "select me";
      document.body.append(field);
      field.focus();
    });
    await launched.page.evaluate(() => window.velmora!.call("edit", { action: "selectAll" }));
    const selection = await launched.page.evaluate(() => {
      const field = document.getElementById("field") as HTMLInputElement;
      return [field.selectionStart, field.selectionEnd];
    });
    // The whole value is selected: from 0 to 9, the length of the text.
    expect(selection).toEqual([0, "select me".length]);
  });
});

describe("closing the window", () => {
  it("closes at once and ends the app when nothing runs", async () => {
    const launched = await start();
    // The window may be gone before the answer to this evaluation comes back; the app's end is what counts.
    await launched.page.evaluate(() => void window.velmora!.call("windowControl", { action: "close" }).catch(() => {})).catch(() => {});
    // Nothing here answers a question, so an app that asked one by mistake would stay open and the
    // test would run into its timeout.
    await launched.app.ended;
    expect(launched.app.window.present()).toBe(false);
    // Ended means ended: the browser and its helpers are gone too.
    expect(processesNaming(launched.dataFolder).map(({ args }) => args[0])).toEqual([]);
  });

  it("asks while a conversation runs: no keeps it running, yes stops it and quits after saving", async () => {
    const engine = busyEngine();
    const launched = await start({ engine });
    await launched.signIn();
    // The page starts the command without handing its promise back, so the evaluation returns
    // while the command may still wait for an answer.
    const close = () =>
      launched.page.evaluate(() => void window.velmora!.call("windowControl", { action: "close" }).catch(() => {}));
    // The two values travel as one tuple, because `evaluate` passes a single argument to the page.
    const answer = (requestId: string, allowed: boolean) =>
      launched.page.evaluate(([id, value]) => window.velmora!.call("answerConfirmation", { requestId: id, allowed: value }), [
        requestId,
        allowed,
      ] as const);

    await close();
    const first = await nextConfirmation(launched);
    expect(first.title).toBe("Stop work and close Velmora?");
    expect(first.detail).toBe(
      "Active AI work and terminals will be stopped. Saved work is retained and must be explicitly resumed.",
    );
    await answer(first.requestId, false);
    // That nothing happens cannot be polled for, so a wrong close gets 300 ms to show itself.
    await launched.page.waitForTimeout(300);
    expect(launched.app.window.present()).toBe(true);
    expect(engine.stops()).toBe(0);

    // The no settled only the first question. Closing again has to raise a new one with its own
    // `requestId`.
    await close();
    const second = await nextConfirmation(launched);
    // Changed after the question: only the save after the yes can write it.
    launched.app.store.state.settings.accent = "#123456";
    const answeredAt = Date.now();
    await answer(second.requestId, true);
    await launched.app.ended;
    expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(1_150);
    expect(engine.stops()).toBeGreaterThanOrEqual(1);
    // The database is binary, and latin1 turns each byte into one character, so the file can be
    // searched for the state's JSON without opening it as a database.
    const saved = readFileSync(launched.app.store.file).toString("latin1");
    expect(saved).toContain('"accent":"#123456"');
  });

  it("holds back a close from the window manager while work runs and asks instead", async () => {
    const launched = await start({ engine: busyEngine() });
    await launched.signIn();
    // The guard is armed within a second of work starting; a click gives the page the user
    // activation a close prompt needs.
    await launched.page.waitForTimeout(1_200);
    await launched.page.mouse.click(10, 10);
    // With `runBeforeUnload` the page's own close prompt gets its say, and the call returns
    // without waiting for the page to close.
    await launched.page.close({ runBeforeUnload: true });
    const question = await nextConfirmation(launched);
    expect(question.title).toBe("Stop work and close Velmora?");
    expect(launched.app.window.present()).toBe(true);
  });

  it("answers no to the questions of a page that reloads", async () => {
    const launched = await start();
    await launched.signIn();
    // Asked from the host's side, so the promise outlives the reload. A call made by the page
    // would be lost along with the page that waits for it.
    const asked = launched.app.dispatcher.call("confirmUserAction", { title: "Discard?", detail: "" });
    const question = await nextConfirmation(launched);
    await reloadPage(launched.page);
    expect(await asked).toBe(false);
    // A late answer for the settled question is ignored.
    await launched.page.evaluate(
      (requestId) => window.velmora!.call("answerConfirmation", { requestId, allowed: true }),
      question.requestId,
    );
  });
});

describe("the session watcher", () => {
  it("stops the work, closes open questions and tells the page when the profile goes", async () => {
    const engine = busyEngine();
    const launched = await start({ engine });
    await launched.signIn();
    // Left pending on purpose: the sign-out below has to reject it while the page still waits.
    const asked = launched.page.evaluate(() => window.velmora!.call("confirmUserAction", { title: "Go on?", detail: "d" }));
    const question = await nextConfirmation(launched);
    await launched.page.waitForTimeout(1_100);
    await launched.app.identity.signOut();
    await expect(asked).rejects.toThrow("Your session expired. Sign in with Google again.");
    await launched.page.waitForFunction(() =>
      (window as unknown as { events: WorkspaceEvent[] }).events.some((event) => event.type === "state"),
    );
    const events = await eventsOf(launched);
    expect(events).toContainEqual({ type: "confirmation-closed", requestId: question.requestId });
    // Exactly one stop, where the quit above accepts more than one.
    expect(engine.stops()).toBe(1);
  });
});

describe("starting the app", () => {
  const folders: string[] = [];
  // Hooks of an inner block run before those of the file, so these folders go before `running` is
  // stopped. A test that puts an app of its own on such a folder must therefore stop it first. The
  // retries cover files that an ending process still writes during the removal.
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), "velmora-start-"));
    folders.push(made);
    return made;
  };
  // Works on a copy, so the deletions leave the test runner's own environment alone. `extra` is
  // spread last and wins over the defaults, while the display variables are removed after it and
  // so stay out even if `extra` names them.
  const developmentEnv = (dataFolder: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = { ...process.env, VELMORA_TEST_DATA: dataFolder, VELMORA_TEST_HEADLESS: "1", ...extra };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    return env;
  };

  it("a second start brings the running window forward and exits", async () => {
    const dataFolder = folder();
    const launched = await start({ dataFolder });
    await launched.page.evaluate(() => window.velmora!.call("windowControl", { action: "minimize" }));
    expect((await windowBounds(launched)).windowState).toBe("minimized");

    const second = await runDevelopmentApp(developmentEnv(dataFolder));
    // Stepping back for a running app counts as success, not as a failed start.
    expect(second.code).toBe(0);
    // Polled, because the window may come back slightly after the second process has ended.
    await expect.poll(async () => (await windowBounds(launched)).windowState, { timeout: 5_000 }).toBe("normal");
    expect(launched.app.window.present()).toBe(true);
    // Before its data folder goes.
    await launched.stop();
  });

  it("shows the start-up error and leaves a store that is not SQLite untouched", async () => {
    const dataFolder = folder();
    const file = join(dataFolder, "velmora.sqlite");
    // 39 characters repeated 40 times make 1,560 bytes. An empty file would not do, since SQLite
    // takes one for a new database.
    writeFileSync(file, "this is not a database, just some text ".repeat(40));
    const before = readFileSync(file);

    const result = await runDevelopmentApp(developmentEnv(dataFolder));
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain("Velmora could not start: The workspace store");
    expect(result.stderr).toContain("could not be opened");
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it("writes no driver log even when the environment asks for one, and quits cleanly on a signal", async () => {
    const dataFolder = folder();
    // Spawned directly rather than through the helper, since the test has to signal the process
    // while it runs. tsx is loaded into that same process, so the signal reaches the app and not a
    // wrapper.
    const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "host", "main.ts")], {
      cwd: ROOT,
      env: developmentEnv(dataFolder, { DEBUG: "pw:*", DEBUG_FILE: join(dataFolder, "driver.log") }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Listens before any signal is sent, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // The socket shows that the app has claimed its data folder.
    await expect.poll(() => existsSync(join(dataFolder, "instance.sock")), { timeout: 20_000 }).toBe(true);
    // Long enough for the window to open and the page to make its first calls.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(output).not.toMatch(/pw:/);
    expect(existsSync(join(dataFolder, "driver.log"))).toBe(false);
  });

  // The last value in a row is the expected exit code and also picks the path below: 0 means the
  // app must survive the fault and end on a later SIGTERM, 1 means the fault itself ends it.
  it.each([
    ["a rejection nobody handled, and goes on", "rejection", 0],
    ["an uncaught exception, and ends at once", "exception", 1],
  ])("records %s: one line on standard error, redacted", async (_case, fault, code) => {
    const dataFolder = folder();
    const secret = "sk-test0123456789abcdefSECRET";
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--import", join(ROOT, "test", "fault-on-signal.mjs"), join(ROOT, "host", "main.ts")],
      {
        cwd: ROOT,
        env: developmentEnv(dataFolder, {
          VELMORA_TEST_FAULT: fault,
          VELMORA_TEST_FAULT_MESSAGE: `the server refused ${secret}\nand said more`,
        }),
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (exitCode) => resolve(exitCode)));
    await expect.poll(() => existsSync(join(dataFolder, "instance.sock")), { timeout: 20_000 }).toBe(true);
    // The window opens and the page makes its first calls.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // Sets off the fault that the preloaded module was told to raise through the environment.
    child.kill("SIGUSR2");
    await expect.poll(() => stderr, { timeout: 10_000 }).toContain("\n");
    if (code === 0) {
      // Still running: a later start is asked to step back, and a signal quits as usual.
      expect(child.exitCode).toBeNull();
      expect((await runDevelopmentApp(developmentEnv(dataFolder))).code).toBe(0);
      child.kill("SIGTERM");
    }
    expect(await exited).toBe(code);
    // One line with its line break splits into two items, the line and an empty string, so a
    // second line or a missing break fails. The break inside the fault's message must have become
    // a space.
    expect(stderr.split("\n")).toEqual([expect.stringMatching(/^Velmora: .*: Error: the server refused \[API KEY REDACTED\] and said more$/), ""]);
    expect(stderr).not.toContain(secret);
  });

  // Each row spoils one thing through `extra`. In the first, "0" replaces the default "1" for
  // headless, and as the display variables are already gone, the window has nowhere to open.
  it.each([
    ["no display", { VELMORA_TEST_HEADLESS: "0" }, "No graphical display was found"],
    ["no Chromium", { VELMORA_CHROMIUM: "/nonexistent/chromium" }, "VELMORA_CHROMIUM names /nonexistent/chromium"],
    ["no Chromium on the search path", { PATH: "/nonexistent" }, "Chromium was not found. Install it"],
  ])("says what is missing when there is %s", async (_name, extra, message) => {
    const result = await runDevelopmentApp(developmentEnv(folder(), extra));
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(`Velmora could not start: ${message}`);
  });
});
