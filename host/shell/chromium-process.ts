import { spawn } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { browserArguments, browserEnvironment } from "./chromium-launch.js";
import { prepareProfile } from "./chromium-profile.js";
import { CdpConnection } from "./cdp/connection.js";

export interface ChromiumStart {
  executablePath: string;
  profileFolder: string;
  headless: boolean;
  runningAsRoot: boolean;
  /** The host's environment, of which the browser gets only what it needs. */
  env: NodeJS.ProcessEnv;
  /** Also open a loopback debugging port: for tests of a development build only. */
  debuggingPort: boolean;
}

/** A running browser: its DevTools pipe and the end of its process group. */
export interface ChromiumProcess {
  readonly profileFolder: string;
  readonly connection: CdpConnection;
  /** Settles once the browser process has ended. */
  readonly exited: Promise<void>;
  /** The debugging port's address, when one was asked for. */
  debuggingAddress(): Promise<string>;
  /** Asks the browser to close, ends whatever of its process group is left, and settles when it is gone. */
  close(): Promise<void>;
}

// How long a browser asked to close may take before its processes are killed.
const CLOSE_MS = 5_000;
const PORT_FILE = "DevToolsActivePort";
const PORT_POLL_MS = 20;
const PORT_LIMIT_MS = 20_000;

/**
 * Starts the system's Chromium on the window's profile, driven over its DevTools pipe (fd 3 takes
 * commands, fd 4 gives replies and events). It leads a process group of its own, so closing ends
 * every helper it started, and the host's exit ends it too.
 */
export function startChromium(settings: ChromiumStart): ChromiumProcess {
  prepareProfile(settings.profileFolder);
  const portFile = join(settings.profileFolder, PORT_FILE);
  // A port file left by an earlier start would name a port that is gone.
  const portFileGone = settings.debuggingPort ? rm(portFile, { force: true }) : Promise.resolve();
  const child = spawn(settings.executablePath, browserArguments(settings), {
    detached: true,
    env: browserEnvironment(settings.env, settings.profileFolder),
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let running = true;
  const killGroup = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // The group has ended already.
    }
  };
  process.on("exit", killGroup);
  const exited = new Promise<void>((resolve) => {
    const finish = () => {
      if (!running) return;
      running = false;
      process.off("exit", killGroup);
      // Helpers the browser leaves behind (a crash handler, say) go with it.
      killGroup();
      resolve();
    };
    child.once("exit", finish);
    // A browser that could not be started at all.
    child.once("error", finish);
  });
  let closing: Promise<void> | undefined;
  return {
    profileFolder: settings.profileFolder,
    connection,
    exited,
    async debuggingAddress() {
      if (!settings.debuggingPort) throw new Error("The browser was started without a debugging port.");
      await portFileGone;
      const deadline = Date.now() + PORT_LIMIT_MS;
      for (;;) {
        const text = await readFile(portFile, "utf8").catch(() => "");
        const [port, path] = text.split("\n");
        if (port && path) return `ws://127.0.0.1:${port}${path}`;
        if (!running || Date.now() > deadline) throw new Error("The browser opened no debugging port.");
        await new Promise((resolve) => setTimeout(resolve, PORT_POLL_MS));
      }
    },
    close() {
      closing ??= (async () => {
        if (!running) return;
        void connection.browser.send("Browser.close").catch(() => {});
        const timer = setTimeout(killGroup, CLOSE_MS);
        await exited;
        clearTimeout(timer);
      })();
      return closing;
    },
  };
}
