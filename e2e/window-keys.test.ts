import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchApp, ROOT } from "./harness.js";
import { processesNaming } from "./processes.js";

// The production window on a virtual display, pressed with real X input (xdotool). No driver is
// connected to its page: what the page holds is read back through the X clipboard, from a field
// the keyboard alone reaches.

let display: ChildProcess;
let displayName = "";
let app: ChildProcess;
let home = "";
let output = "";

const x = (...args: string[]) =>
  execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: displayName }, encoding: "utf8" }).trim();

/** Every window on screen: a browser window, bar, menu, bubble or developer tools shows here. */
function shownWindows(): string[] {
  return x("search", "--onlyvisible", "--name", "").split("\n").filter(Boolean).sort();
}

function appWindow(): string | undefined {
  try {
    return x("search", "--onlyvisible", "--name", "^Velmora$").split("\n")[0] || undefined;
  } catch {
    return undefined;
  }
}

function geometry(window: string): string {
  const info = execFileSync("xwininfo", ["-display", displayName, "-id", window], { encoding: "utf8" });
  return ["Width", "Height"].map((name) => new RegExp(`${name}: (\\d+)`).exec(info)?.[1]).join("x");
}

function origin(window: string): { x: number; y: number } {
  const info = execFileSync("xwininfo", ["-display", displayName, "-id", window], { encoding: "utf8" });
  const at = (name: string) => Number(new RegExp(`Absolute upper-left ${name}: +(-?\\d+)`).exec(info)?.[1] ?? 0);
  return { x: at("X"), y: at("Y") };
}

/** The focused field's whole text, selected and copied with the keyboard. */
async function fieldText(): Promise<string> {
  // Emptied first, so nothing copied before counts. xclip stays to serve its (empty) text until
  // the page copies, so it is given no pipe to hold open.
  execFileSync("xclip", ["-display", displayName, "-selection", "clipboard", "-i", "/dev/null"], { stdio: "ignore" });
  x("key", "--delay", "40", "ctrl+a", "ctrl+c");
  await sleep(200);
  try {
    return execFileSync("xclip", ["-display", displayName, "-selection", "clipboard", "-o"], { encoding: "utf8" });
  } catch {
    return "";
  }
}

async function type(text: string): Promise<void> {
  x("key", "End");
  x("type", "--delay", "15", text);
  await sleep(100);
}

beforeAll(async () => {
  expect(existsSync(join(ROOT, "build", "host", "main.js")), "run npm run build first").toBe(true);
  display = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1920x1200x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  displayName = await new Promise<string>((resolve, reject) => {
    let written = "";
    display.stdout!.on("data", (chunk: Buffer) => {
      written += chunk.toString();
      if (written.includes("\n")) resolve(`:${written.trim()}`);
    });
    display.once("exit", () => reject(new Error("Xvfb ended before it gave its display.")));
  });
  home = mkdtempSync(join(tmpdir(), "velmora-keys-"));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: displayName, HOME: home, XDG_CONFIG_HOME: join(home, ".config") };
  delete env.WAYLAND_DISPLAY;
  app = spawn(process.execPath, [join(ROOT, "build", "host", "main.js")], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  app.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  app.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  for (let waited = 0; !appWindow(); waited += 200) {
    if (waited > 60_000 || app.exitCode !== null) throw new Error(`The window did not show.\n${output}`);
    await sleep(200);
  }
  // The sign-in screen is drawn and settled.
  await sleep(2_000);
}, 90_000);

afterAll(async () => {
  if (app && app.exitCode === null) {
    const ended = new Promise((resolve) => app.once("exit", resolve));
    app.kill("SIGTERM");
    await ended;
  }
  for (const { pid } of processesNaming(home)) process.kill(pid, "SIGKILL");
  const gone = new Promise((resolve) => display.once("exit", resolve));
  display.kill("SIGTERM");
  await gone;
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

// Each is pressed with the pointer over the window; "click N" is a mouse button (8 and 9 back
// and forward), "zoom" is Ctrl with the wheel.
const PRESSES = [
  "ctrl+r", "F5", "ctrl+shift+r", "shift+F5", "alt+Left", "alt+Right", "click 8", "click 9",
  "F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c", "ctrl+u", "shift+Escape",
  "ctrl+s", "ctrl+p", "ctrl+o", "ctrl+f", "ctrl+g", "F3", "F7", "F11",
  "ctrl+plus", "ctrl+minus", "zoom",
  "ctrl+n", "ctrl+shift+n", "ctrl+t", "ctrl+h", "ctrl+j", "ctrl+shift+Delete",
];

it("no browser key, button or gesture reloads, leaves or covers the page, or opens a window", { timeout: 180_000 }, async () => {
  const window = appWindow()!;
  const size = geometry(window);
  const { x: left, y: top } = origin(window);
  // Over the sign-in dialog's backdrop, near the window's left edge.
  x("mousemove", "--sync", String(left + 60), String(top + 600));
  // Into the client configuration's path field. Tab goes round the sign-in screen: back from the
  // dialog over the three window buttons to the dialog's last stop, its closed disclosure, which
  // opens on Enter and shows the field next.
  x("key", "--delay", "150", "shift+Tab", "shift+Tab", "shift+Tab", "shift+Tab", "Return", "Tab");
  await type("marker");
  expect(await fieldText(), "the path field took the marker").toBe("marker");
  const windows = shownWindows();

  let expected = "marker";
  const faults: string[] = [];
  for (const press of PRESSES) {
    if (press.startsWith("click ")) x("click", press.slice(6));
    else if (press === "zoom") x("keydown", "ctrl", "click", "4", "click", "4", "keyup", "ctrl");
    else x("key", press);
    // A window that opens is looked for the whole time, in case something closes it again.
    const seen = new Set<string>();
    for (let look = 0; look < 12; look += 1) {
      for (const shown of shownWindows()) if (!windows.includes(shown)) seen.add(shown);
      await sleep(60);
    }
    // Typed after the press: a bar, dialog or menu that took the keyboard keeps these letters.
    expected += `_${press.replace(/\W/g, "")}`;
    await type(`_${press.replace(/\W/g, "")}`);
    const text = await fieldText();
    if (seen.size > 0) faults.push(`${press}: a window opened`);
    if (text !== expected) faults.push(`${press}: the field holds ${JSON.stringify(text.slice(-60))}`);
    if (geometry(window) !== size) faults.push(`${press}: the window's size changed to ${geometry(window)}`);
    if (appWindow() !== window) faults.push(`${press}: the window is gone`);
    if (faults.length > 0) {
      // What was refused late still must not stay open for the next press.
      x("key", "Escape");
      break;
    }
  }
  expect(faults).toEqual([]);

  // The right button shows no menu at all. The press lands on the backdrop, which takes the focus
  // from the field; Shift+Tab comes back in at the dialog's last stop (the import button), then
  // the field.
  x("click", "3");
  await sleep(600);
  expect(shownWindows()).toEqual(windows);
  x("key", "--delay", "150", "shift+Tab", "shift+Tab");
  expect(await fieldText(), "the field is reached again").toBe(expected);

  // The field's own keys still work: cut takes the text out (pasted once, it is there once),
  // paste puts it back, undo brings back what was deleted.
  x("key", "--delay", "60", "ctrl+a", "ctrl+x");
  await sleep(200);
  expect(execFileSync("xclip", ["-display", displayName, "-selection", "clipboard", "-o"], { encoding: "utf8" })).toBe(expected);
  x("key", "ctrl+v");
  await sleep(100);
  expect(await fieldText()).toBe(expected);
  x("key", "--delay", "60", "End", "BackSpace", "ctrl+z");
  await sleep(100);
  expect(await fieldText()).toBe(expected);

  // Quit: the browser writes its preferences, where a zoom would be kept for the next start.
  const ended = new Promise<number | null>((resolve) => app.once("exit", resolve));
  app.kill("SIGTERM");
  expect(await ended, output).toBe(0);
  const preferences = JSON.parse(readFileSync(join(home, ".config", "velmora", "window", "Default", "Preferences"), "utf8")) as {
    partition?: { per_host_zoom_levels?: Record<string, unknown> };
  };
  expect(JSON.stringify(preferences.partition?.per_host_zoom_levels ?? {})).not.toMatch(/velmora/);
  // Nothing was saved anywhere in the home folder.
  expect(readdirSync(home).filter((name) => name !== ".config")).toEqual([]);
});

it("in the workspace the browser's keys leave the draft, and the right button opens the page's own menu", { timeout: 120_000 }, async () => {
  // The production app of the case before has quit (or is ended here): one window at a time.
  if (app.exitCode === null) {
    const ended = new Promise((resolve) => app.once("exit", resolve));
    app.kill("SIGTERM");
    await ended;
  }
  // A development start, so a sign-in can be made; its driver only reads the page back.
  const launched = await launchApp({ display: displayName });
  try {
    await launched.signIn();
    const composer = launched.page.getByRole("textbox", { name: "Message" });
    await composer.waitFor();
    const window = appWindow()!;
    // The window's smallest size, which the workspace must still serve.
    x("windowsize", "--sync", window, "1040", "700");
    await sleep(500);
    const { x: left, y: top } = origin(window);
    const box = (await composer.boundingBox())!;
    const inComposer = [String(Math.round(left + box.x + 20)), String(Math.round(top + box.y + box.height / 2))];
    x("mousemove", "--sync", ...inComposer);
    x("click", "1");
    await type("draft");
    await expect.poll(() => composer.inputValue()).toBe("draft");
    const windows = shownWindows();

    let expected = "draft";
    for (const press of ["ctrl+r", "F5", "alt+Left", "click 8", "F12", "ctrl+shift+i", "ctrl+p", "ctrl+f", "ctrl+s", "ctrl+n", "F11", "zoom"]) {
      if (press.startsWith("click ")) x("click", press.slice(6));
      else if (press === "zoom") x("keydown", "ctrl", "click", "4", "click", "4", "keyup", "ctrl");
      else x("key", press);
      const seen = new Set<string>();
      for (let look = 0; look < 10; look += 1) {
        for (const shown of shownWindows()) if (!windows.includes(shown)) seen.add(shown);
        await sleep(60);
      }
      const suffix = `_${press.replace(/\W/g, "")}`;
      expected += suffix;
      await type(suffix);
      expect({ press, windows: [...seen], draft: await composer.inputValue(), size: geometry(window) }).toEqual({
        press,
        windows: [],
        draft: expected,
        size: "1040x700",
      });
    }
    expect(launched.page.url()).toBe("https://velmora.invalid/index.html");

    // The right button shows the page's own menu, and no browser menu beside it.
    x("click", "3");
    await launched.page.getByRole("menu", { name: "Velmora context menu" }).waitFor();
    expect(shownWindows()).toEqual(windows);
    x("key", "Escape");
  } finally {
    await launched.stop();
  }
});
