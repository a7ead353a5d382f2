import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempFolders } from "../../test/temp-folder.js";
import { takeInstanceLock, type InstanceLock } from "./single-instance.js";

const tempFolder = useTempFolders();
const WAIT = { timeout: 10_000 };

const held: InstanceLock[] = [];
afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
});

async function take(folder: string): Promise<InstanceLock | null> {
  const lock = await takeInstanceLock(folder);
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
    socket.resume();
  });
}

/** Leaves a socket file that nobody listens on, as an instance that was killed does. */
async function staleSocket(folder: string): Promise<void> {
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

  it("gives null to a second start and asks the first to show its window", async () => {
    const folder = tempFolder();
    const first = await take(folder);
    const seen: string[] = [];
    first!.onSecondStart(() => seen.push("a"));
    first!.onSecondStart(() => seen.push("b"));
    expect(await take(folder)).toBeNull();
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
    await expect(takeInstanceLock(join(tempFolder(), "missing"))).rejects.toThrow();
  });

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
        setTimeout(() => socket.end("cus\n"), 50);
      });
      socket.once("close", () => resolve());
      socket.resume();
    });
    await vi.waitFor(() => expect(focused).toBe(1), WAIT);
  });
});
