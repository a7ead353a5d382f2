/*
 * Runs takeInstanceLock against real lock files, sockets and processes, each test in a data folder
 * of its own. Small helpers play the other side: one speaks to the socket as a client, one leaves
 * a dead socket behind, and one drives a child process line by line over its standard input and
 * output. Locks and children are recorded in module-level lists as they are made, and hooks empty
 * those lists after each test, so a failed test leaves neither behind. A take that gives null has
 * only connected to the holder, so checks that a handler ran poll for it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { appRoot } from "../startup/app-root.js";
import { takeInstanceLock, type InstanceLock, type InstanceLockLimits } from "./single-instance.js";

const tempFolder = useTempFolders();
/**
 * A ceiling for polling, not a delay: a check passes as soon as its condition holds.
 */
const WAIT = { timeout: 10_000 };

const held: InstanceLock[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its locks, so no lock is released a second time
  // after a later test.
  for (const lock of held.splice(0)) await lock.release();
});

/**
 * Records a lock the moment it is won. A test that releases its lock itself calls takeInstanceLock
 * directly, which keeps the hook from releasing it again.
 */
async function take(folder: string, limits?: Partial<InstanceLockLimits>): Promise<InstanceLock | null> {
  const lock = await takeInstanceLock(folder, limits);
  if (lock) held.push(lock);
  return lock;
}

/** Sends `bytes` as a client would and resolves once the instance has closed the connection. */
function send(folder: string, bytes: Buffer | string): Promise<void> {
  return new Promise((resolve) => {
    const socket = createConnection(join(folder, "instance.sock"));
    socket.once("connect", () => socket.end(bytes));
    // The instance may cut a long message short.
    socket.on("error", () => {});
    socket.once("close", () => resolve());
    // Incoming data has to be read, even though it is thrown away: an unread socket never reaches
    // its end, and "close" would not come.
    socket.resume();
  });
}

/** Leaves a socket file that nobody listens on, as an instance that was killed does. */
async function staleSocket(folder: string): Promise<void> {
  // The listener has to be another process killed with SIGKILL. Closing a server in this process
  // would remove the socket file, and a killed one gets no chance to. Waiting for the output line
  // makes sure the file exists, and waiting for the exit that nobody listens any more.
  const path = join(folder, "instance.sock");
  const child = spawn(
    process.execPath,
    ["-e", "require('net').createServer().listen(process.argv[1], () => console.log('ready'))", path],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

describe("takeInstanceLock", () => {
  it("takes the lock on a first start", async () => {
    const folder = tempFolder();
    expect(await take(folder)).not.toBeNull();
    expect(statSync(join(folder, "instance.sock")).isSocket()).toBe(true);
  });

  it("makes the lock, its journal and the socket owner-only under a mask that lets others read", async () => {
    const folder = tempFolder();
    // Under 0o022 a file made with mode 0o644 keeps it, so 0o600 can only come from the code under
    // test. The mask belongs to the whole process, hence the finally.
    const own = process.umask(0o022);
    try {
      expect(await take(folder)).not.toBeNull();
    } finally {
      process.umask(own);
    }
    const files = ["instance.lock", "instance.lock-journal", "instance.sock"].filter((name) => existsSync(join(folder, name)));
    // The filter above drops files that do not exist, so the journal's presence is checked on its
    // own; otherwise its mode could go unchecked unnoticed.
    expect(files).toContain("instance.lock-journal");
    // The mask strips the file type bits, which differ between a socket and a regular file.
    // Pairing each mode with its name makes a failure say which file is wrong.
    expect(files.map((name) => [name, statSync(join(folder, name)).mode & 0o777])).toEqual(files.map((name) => [name, 0o600]));
  });

  it("gives null to a second start and asks the first to show its window", async () => {
    const folder = tempFolder();
    const first = await take(folder);
    const seen: string[] = [];
    first!.onSecondStart(() => seen.push("a"));
    first!.onSecondStart(() => seen.push("b"));
    expect(await take(folder)).toBeNull();
    // Waiting here before the next take keeps the two rounds apart, so the final order shows both
    // handlers run once per start, in the order they were added.
    await vi.waitFor(() => expect(seen).toEqual(["a", "b"]), WAIT);
    expect(await take(folder)).toBeNull();
    await vi.waitFor(() => expect(seen).toEqual(["a", "b", "a", "b"]), WAIT);
  });

  it("clears a socket left by a killed instance and takes the lock", async () => {
    const folder = tempFolder();
    await staleSocket(folder);
    expect(statSync(join(folder, "instance.sock")).isSocket()).toBe(true);
    const lock = await take(folder);
    expect(lock).not.toBeNull();
    let focused = 0;
    lock!.onSecondStart(() => (focused += 1));
    // Proves that the socket file is now a live one: a start that found the dead file would get no
    // connection and the handler would never run.
    expect(await take(folder)).toBeNull();
    await vi.waitFor(() => expect(focused).toBe(1), WAIT);
  });

  it("can be taken again after release, which removes the socket", async () => {
    const folder = tempFolder();
    const first = await takeInstanceLock(folder);
    await first!.release();
    expect(existsSync(join(folder, "instance.sock"))).toBe(false);
    expect(await take(folder)).not.toBeNull();
  });

  it("fails when the data folder does not exist", async () => {
    // A folder that is not there must reject, since null would claim that another instance is
    // running.
    await expect(takeInstanceLock(join(tempFolder(), "missing"))).rejects.toThrow();
  });

  // Only the exact six characters "focus\n" count. "focus\nx" has seven and is cut off for its
  // length, while "FOCUS\n" has six and fails the comparison made when the client ends.
  it.each([
    ["random bytes", randomBytes(64)],
    ["a large random message", randomBytes(64 * 1024)],
    ["nothing", ""],
    ["the word without its line end", "focus"],
    ["the word in capitals", "FOCUS\n"],
    ["the word twice", "focus\nfocus\n"],
    ["the word with more after it", "focus\nx"],
    ["a longer word", "focused\n"],
  ])("does nothing for %s", async (_case, bytes) => {
    const folder = tempFolder();
    const lock = await take(folder);
    let focused = 0;
    lock!.onSecondStart(() => (focused += 1));
    await send(folder, bytes);
    // The one message that counts, sent after the other was handled, proves the handler is live.
    await send(folder, "focus\n");
    await vi.waitFor(() => expect(focused).toBeGreaterThan(0), WAIT);
    // Had the first message counted too, this would be 2, as send returned only after that
    // connection was closed.
    expect(focused).toBe(1);
  });

  it("acts on the message even when it arrives in pieces", async () => {
    const folder = tempFolder();
    const lock = await take(folder);
    let focused = 0;
    lock!.onSecondStart(() => (focused += 1));
    await new Promise<void>((resolve) => {
      const socket = createConnection(join(folder, "instance.sock"));
      socket.once("connect", () => {
        socket.write("fo");
        // The pause makes it likely that the parts arrive as separate chunks; "fo" and "cus\n"
        // must be joined before they are compared.
        setTimeout(() => socket.end("cus\n"), 50);
      });
      socket.once("close", () => resolve());
      socket.resume();
    });
    await vi.waitFor(() => expect(focused).toBe(1), WAIT);
  });
});

const ROOT = appRoot();
const children: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(
    children.splice(0).map((running) => {
      // A child that has already ended emits no further "exit", so waiting for one would hang the
      // hook. One ended by a signal has a null exitCode, hence both checks.
      if (running.exitCode !== null || running.signalCode !== null) return undefined;
      const exited = new Promise((resolve) => running.once("exit", resolve));
      running.kill("SIGKILL");
      return exited;
    }),
  );
});

/** Starts a Node child in the app's folder and reads its standard output line by line. */
function child(args: string[]) {
  const started = spawn(process.execPath, args, { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] });
  children.push(started);
  // A child that has ended must not turn a late line to it into an error of the run.
  started.stdin.on("error", () => {});
  const lines = createInterface({ input: started.stdout })[Symbol.asyncIterator]();
  // Listens from the start, so a test may await the exit long after it happened. The value is null
  // when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => started.once("exit", (code) => resolve(code)));
  return {
    process: started,
    exited,
    // Gives undefined once the output has ended, so a child that crashed fails the comparison
    // instead of leaving the test waiting.
    async next(): Promise<string | undefined> {
      return (await lines.next()).value as string | undefined;
    },
    say(line: string) {
      started.stdin.write(`${line}\n`);
    },
  };
}

/** Opens a connection, sends `bytes` without ending it, and tells whether the instance closed it within `ms`. */
function closedByInstance(folder: string, bytes: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(join(folder, "instance.sock"));
    const timer = setTimeout(() => {
      // The "close" that follows this destroy also calls resolve, but the promise is already
      // settled as false by then.
      socket.destroy();
      resolve(false);
    }, ms);
    socket.once("connect", () => socket.write(bytes));
    socket.on("error", () => {});
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.resume();
  });
}

describe("a connection that never finishes its message", () => {
  it.each([
    ["says nothing", ""],
    ["stops halfway through the word", "fo"],
    ["sends the line but never ends", "focus\n"],
  ])("is closed once the limit has passed when it %s, and counts for nothing", async (_case, bytes) => {
    const folder = tempFolder();
    const lock = await take(folder, { messageMs: 300 });
    let focused = 0;
    lock!.onSecondStart(() => (focused += 1));
    // The client never ends its side, so only the instance's 300 ms limit can close the connection
    // well before the 10 seconds given here. Even a complete "focus\n" is not acted on, because
    // the message is judged at its end.
    expect(await closedByInstance(folder, bytes, 10_000)).toBe(true);
    expect(focused).toBe(0);
    await send(folder, "focus\n");
    await vi.waitFor(() => expect(focused).toBe(1), WAIT);
  });
});

describe("starts that meet at the same moment", () => {
  it("let exactly one of many takes in one process run on a stale socket", async () => {
    const folder = tempFolder();
    await staleSocket(folder);
    const locks = await Promise.all(Array.from({ length: 12 }, () => take(folder)));
    expect(locks.filter((lock) => lock !== null)).toHaveLength(1);
  });

  it("let exactly one of many processes run on a stale socket; the others give null", { timeout: 90_000 }, async () => {
    const folder = tempFolder();
    await staleSocket(folder);
    const takers = Array.from({ length: 12 }, () => child(["--import", "tsx", join(ROOT, "test", "instance-lock-taker.ts"), folder]));
    // Loaded first, then told to go all at once, so the takes meet.
    expect(await Promise.all(takers.map((taker) => taker.next()))).toEqual(takers.map(() => "ready"));
    for (const taker of takers) taker.say("go");
    const outcomes = await Promise.all(takers.map((taker) => taker.next()));
    expect(outcomes.filter((outcome) => outcome === "won")).toHaveLength(1);
    // Counted separately because a child that crashed gives undefined, which is neither outcome:
    // of 12 takers, 1 must win and 11 must lose.
    expect(outcomes.filter((outcome) => outcome === "lost")).toHaveLength(takers.length - 1);
    const winner = takers[outcomes.indexOf("won")]!;
    // Still the one instance, for a start in this process too.
    expect(await take(folder)).toBeNull();
    winner.process.stdin.end();
    expect(await winner.exited).toBe(0);
    // The socket is gone only if the winner released its lock in good order; a process that merely
    // died would have left the file.
    expect(existsSync(join(folder, "instance.sock"))).toBe(false);
    expect(await take(folder)).not.toBeNull();
  });
});

// Holds the lock as an instance does between taking it and listening; "listen" and "quit" on
// its input play the rest of that instance's start and its end.
const HOLDER = String.raw`
const Database = require("better-sqlite3");
const net = require("node:net");
const path = require("node:path");
const folder = process.argv[1];
new Database(path.join(folder, "instance.lock"), { timeout: 0 }).exec("BEGIN EXCLUSIVE");
require("node:readline").createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "quit") process.exit(0);
  if (line === "listen") {
    net.createServer((socket) => {
      let received = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => (received += chunk));
      socket.on("end", () => console.log("received " + JSON.stringify(received)));
    }).listen(path.join(folder, "instance.sock"), () => console.log("listening"));
  }
});
console.log("locked");
`;

describe("a start that finds the lock held by an instance", () => {
  // Returns only after the child has reported "locked", so a take started afterwards is certain to
  // find the lock held.
  async function holder(folder: string) {
    const held = child(["-e", HOLDER, folder]);
    expect(await held.next()).toBe("locked");
    return held;
  }

  it("that is still starting waits until it listens, asks it to show its window and gives null", async () => {
    const folder = tempFolder();
    const held = await holder(folder);
    const taking = take(folder);
    // Long enough for a few failed attempts, which come about 100 ms apart, while the lock is held
    // and no socket exists.
    await new Promise((resolve) => setTimeout(resolve, 300));
    held.say("listen");
    expect(await held.next()).toBe("listening");
    expect(await taking).toBeNull();
    // The holder prints the message as JSON, which keeps its line end escaped and the report on a
    // single line.
    expect(await held.next()).toBe(`received ${JSON.stringify("focus\n")}`);
  });

  it("that is quitting takes the lock once the instance has ended", async () => {
    const folder = tempFolder();
    const held = await holder(folder);
    const taking = take(folder);
    await new Promise((resolve) => setTimeout(resolve, 300));
    held.say("quit");
    expect(await held.exited).toBe(0);
    // The holder never let go explicitly; the kernel dropped its lock when the process ended, and
    // a later retry found it free.
    expect(await taking).not.toBeNull();
    expect(statSync(join(folder, "instance.sock")).isSocket()).toBe(true);
  });

  it("that never answers gives null once the wait is over, leaving its socket alone", async () => {
    const folder = tempFolder();
    await holder(folder);
    expect(await take(folder, { waitMs: 300 })).toBeNull();
    // A start that does not hold the lock must not create a socket, even after giving up.
    expect(existsSync(join(folder, "instance.sock"))).toBe(false);
  });
});
