// Start-up: the production build (build/host/main.js, so run `npm run build` first) from its
// start to its first screen painted, against the floor of the same Chromium, with the same
// switches and a fresh profile, starting on a page that holds one word. Both run on one virtual
// display (Xvfb) whose screen is mapped to a file (-fbdir), and "painted" is read from that
// screen for both alike: the first frame in which one colour covers most of a window and
// something is drawn on it (the app's first screen, the word for the floor). The app's blank start
// document shows no content, so it does not count. The app starts on an empty data folder and on
// one holding a 20 MB workspace, whose store it opens before its window shows anything.
import { spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { appRoot } from "../host/startup/app-root.js";
import { browserEnvironment } from "../host/shell/chromium-launch.js";
import { prepareProfile } from "../host/shell/chromium-profile.js";
import { WINDOW_BACKGROUND, WINDOW_SIZE, WINDOW_TITLE } from "../host/shell/window-settings.js";
import { Store, STORE_FILE_NAME } from "../host/store/store.js";
import { median } from "./median.js";
import { syntheticWorkspace } from "./synthetic-workspace.js";

const RUNS = 15;
const WORKSPACE_MB = 20;
const TARGET_RATIO = 1.5;
const SCREEN = { width: 1920, height: 1200 };
const POLL_MS = 5;
const PAINT_LIMIT_MS = 30_000;
const WINDOW_AREA = WINDOW_SIZE.width * WINDOW_SIZE.height;
/** More than the pointer drawn over a window, less than any text line. */
const CONTENT_PIXELS = 1_000;
const FLOOR_PAGE =
  `data:text/html,<html style="background:${encodeURIComponent(WINDOW_BACKGROUND)}"><title>${WINDOW_TITLE}</title>` +
  `<body style="margin:0;height:100vh;display:grid;place-items:center;color:%23e8e8f0;font:700 28px sans-serif">` +
  `${WINDOW_TITLE}</body></html>`;

const ROOT = appRoot();
const MAIN = join(ROOT, "build", "host", "main.js");
if (!existsSync(MAIN)) throw new Error("Run npm run build first.");


const ms = (value: number) => `${value.toFixed(0)} ms`;
const folders: string[] = [];

function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-start-"));
  folders.push(folder);
  return folder;
}

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** A virtual display of its own whose screen the X server keeps in an XWD file. */
async function startDisplay(screenFolder: string): Promise<{ name: string; server: ChildProcess }> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "1", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp", "-br", "-fbdir", screenFolder],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const name = await new Promise<string>((resolve, reject) => {
    let written = "";
    server.stdout!.on("data", (chunk: Buffer) => {
      written += chunk.toString();
      if (written.includes("\n")) resolve(`:${written.trim()}`);
    });
    server.once("exit", () => reject(new Error("Xvfb ended before it gave its display.")));
  });
  return { name, server };
}

type Look = "empty" | "window" | "painted";

/**
 * What the screen shows now: nothing, a window without content yet, or a painted page: one
 * colour fills most of a window (the background, or the sign-in's backdrop) and something is
 * drawn on it.
 */
function look(screenFile: string): Look {
  const image = readFileSync(screenFile);
  const field = (index: number) => image.readUInt32BE(index * 4);
  const [headerSize, width, height, bytesPerLine, colours] = [field(0), field(4), field(5), field(12), field(19)];
  const start = headerSize + colours * 12;
  // An aligned copy, so the pixels read as words.
  const pixels = new Uint32Array(new Uint8Array(image.subarray(start, start + height * bytesPerLine)).buffer);
  const wordsPerLine = bytesPerLine / 4;
  const sampled = new Map<number, number>();
  let drawn = 0;
  for (let y = 0; y < height; y++) {
    for (let offset = y * wordsPerLine, end = offset + width; offset < end; offset++) {
      const pixel = pixels[offset]! & 0xffffff;
      if (pixel === 0) continue;
      drawn++;
      if ((offset & 63) === 0) sampled.set(pixel, (sampled.get(pixel) ?? 0) + 1);
    }
  }
  if (drawn === 0) return "empty";
  const fill = [...sampled].reduce((best, entry) => (entry[1] > best[1] ? entry : best))[0];
  let filled = 0;
  for (let y = 0; y < height; y++) {
    for (let offset = y * wordsPerLine, end = offset + width; offset < end; offset++) {
      if ((pixels[offset]! & 0xffffff) === fill) filled++;
    }
  }
  return filled >= WINDOW_AREA / 2 && drawn - filled >= CONTENT_PIXELS ? "painted" : "window";
}

async function waitFor(screenFile: string, wanted: Look, what: string): Promise<void> {
  const deadline = performance.now() + PAINT_LIMIT_MS;
  while (look(screenFile) !== wanted) {
    if (performance.now() > deadline) throw new Error(`${what} did not happen within ${PAINT_LIMIT_MS} ms.`);
    await sleep(POLL_MS);
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });
}

/** The browser process of a window whose profile lies in `folder`: its executable and switches. */
function browserCommand(folder: string): string[] | undefined {
  for (const pid of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    } catch {
      continue;
    }
    if (args.some((arg) => arg.startsWith("--user-data-dir=") && arg.includes(folder)) && !args.some((arg) => arg.startsWith("--type="))) {
      return args;
    }
  }
  return undefined;
}

interface Side {
  name: string;
  /** Starts one run in a fresh folder; gives the process to stop and how to stop it. */
  start(folder: string): { child: ChildProcess; stop(): Promise<void> };
}

async function timedStart(side: Side, screenFile: string): Promise<number> {
  await waitFor(screenFile, "empty", `The screen clearing before ${side.name}`);
  const folder = freshFolder();
  const begin = performance.now();
  const run = side.start(folder);
  await waitFor(screenFile, "painted", `${side.name}'s first paint`);
  const elapsed = performance.now() - begin;
  await run.stop();
  return elapsed;
}

const screenFolder = freshFolder();
const screenFile = join(screenFolder, "Xvfb_screen0");
const display = await startDisplay(screenFolder);
try {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.name };
  delete env.WAYLAND_DISPLAY;

  // The store of a long-used workspace, made once and copied into each of its starts' data folders.
  const workspaceFolder = freshFolder();
  const workspace = Store.open(workspaceFolder);
  workspace.state = syntheticWorkspace(WORKSPACE_MB * 1_000_000);
  workspace.save();
  workspace.db.close();

  let browser: string[] | undefined;
  const appOn = (name: string, store: string | undefined): Side => ({
    name,
    start(folder) {
      if (store) {
        mkdirSync(join(folder, "velmora"), { mode: 0o700 });
        copyFileSync(store, join(folder, "velmora", STORE_FILE_NAME));
      }
      const child = spawn(process.execPath, [MAIN], { cwd: ROOT, env: { ...env, XDG_CONFIG_HOME: folder }, stdio: "ignore" });
      return {
        child,
        async stop() {
          browser ??= browserCommand(folder);
          child.kill("SIGTERM");
          const code = await exited(child);
          if (code !== 0) throw new Error(`The app ended with ${code} after its SIGTERM.`);
        },
      };
    },
  });
  const app = appOn("the app", undefined);
  const appWithWorkspace = appOn(`the app on a ${WORKSPACE_MB} MB workspace`, join(workspaceFolder, STORE_FILE_NAME));
  const floor: Side = {
    name: "the floor",
    start(folder) {
      if (!browser) throw new Error("The app's browser switches were not seen.");
      const [executable, ...switches] = browser;
      const kept = switches.filter((arg) => !/^--(app|user-data-dir|remote-debugging-pipe)(=|$)/.test(arg));
      prepareProfile(folder);
      const child = spawn(executable!, [...kept, `--app=${FLOOR_PAGE}`, `--user-data-dir=${folder}`], {
        env: browserEnvironment(env, folder),
        stdio: "ignore",
      });
      return {
        child,
        async stop() {
          child.kill("SIGTERM");
          await exited(child);
        },
      };
    },
  };

  // One start of each first: warms the disk cache and shows which switches the app's browser gets.
  const sides = [app, floor, appWithWorkspace];
  for (const side of sides) await timedStart(side, screenFile);

  const times = new Map<Side, number[]>(sides.map((side) => [side, []]));
  for (let run = 0; run < RUNS; run++) {
    // Turning the order each run keeps any side from always starting right after the same other.
    for (let index = 0; index < sides.length; index++) {
      const side = sides[(run + index) % sides.length]!;
      times.get(side)!.push(await timedStart(side, screenFile));
    }
  }
  const [empty, floorMs, large] = sides.map((side) => median(times.get(side)!)) as [number, number, number];
  const ratio = empty / floorMs;
  console.log(
    `start to first screen painted (${RUNS} runs, medians): app ${ms(empty)}, floor ${ms(floorMs)}, ` +
      `ratio ${ratio.toFixed(2)} (target: within ${TARGET_RATIO}x of the floor: ${ratio <= TARGET_RATIO ? "met" : "missed"})`,
  );
  console.log(
    `on a ${WORKSPACE_MB} MB workspace: app ${ms(large)}, ratio ${(large / floorMs).toFixed(2)} to the floor, ` +
      `${(large / empty).toFixed(2)} to the start on an empty data folder`,
  );
} finally {
  display.server.kill("SIGTERM");
  await exited(display.server);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
