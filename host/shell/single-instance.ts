import Database from "better-sqlite3";
import { chmodSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";

const LOCK_NAME = "instance.lock";
const SOCKET_NAME = "instance.sock";
const FOCUS = "focus\n";
const RETRY_MS = 100;
/** The lock, its journal and the socket are the user's alone, whatever mask the process runs under. */
const OWNER_ONLY = 0o600;

export interface InstanceLockLimits {
  /** How long a connection may take to deliver its one line before it is closed. */
  messageMs: number;
  /** How long a later start waits for the instance holding the lock to answer, or to end. */
  waitMs: number;
}

const LIMITS: InstanceLockLimits = { messageMs: 5_000, waitMs: 10_000 };

export interface InstanceLock {
  /** Called whenever a later start asks this instance to bring its window forward. */
  onSecondStart(handler: () => void): void;
  release(): Promise<void>;
}

/**
 * Takes the one-instance lock of the owner-only data folder. Gives null when another instance
 * holds it, after asking that instance to show its window.
 *
 * Who runs is decided by an exclusive lock on "instance.lock" that the kernel keeps for this
 * process and drops when it ends, however it ends; so nothing is ever stale, and no "is it
 * stale, then replace it" step exists to race. Only the holder touches "instance.sock", the
 * socket later starts talk to, so one left by a killed instance is simply replaced.
 */
export async function takeInstanceLock(dataFolder: string, limits: Partial<InstanceLockLimits> = {}): Promise<InstanceLock | null> {
  const { messageMs, waitMs } = { ...LIMITS, ...limits };
  const socketPath = join(dataFolder, SOCKET_NAME);
  const deadline = Date.now() + waitMs;
  for (;;) {
    const held = holdLock(join(dataFolder, LOCK_NAME));
    if (held) return await serve(held, socketPath, messageMs);
    // The holder may be still starting (not yet listening) or quitting (about to let go).
    if ((await askRunningInstance(socketPath)) || Date.now() >= deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}

/**
 * SQLite takes the file lock, as Node has no call of its own for one. The file is never
 * removed, and nothing else in the process may open it: closing any other handle on it would
 * drop the lock, and a removed file would let a start that had it open lock a file nobody sees.
 */
function holdLock(path: string): Database.Database | null {
  const db = new Database(path, { timeout: 0 });
  try {
    // By name, not through a handle of its own; the journal takes the file's mode.
    chmodSync(path, OWNER_ONLY);
    db.exec("BEGIN EXCLUSIVE");
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: unknown }).code === "SQLITE_BUSY") return null;
    throw error;
  }
}

async function serve(held: Database.Database, socketPath: string, messageMs: number): Promise<InstanceLock> {
  try {
    rmSync(socketPath, { force: true });
    return lockOn(await listen(socketPath), socketPath, held, messageMs);
  } catch (error) {
    held.close();
    throw error;
  }
}

function askRunningInstance(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once("connect", () => {
      socket.end(FOCUS);
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      try {
        chmodSync(path, OWNER_ONLY);
      } catch (error) {
        server.close();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      resolve(server);
    });
  });
}

function lockOn(server: Server, path: string, held: Database.Database, messageMs: number): InstanceLock {
  const handlers: Array<() => void> = [];
  server.on("connection", (socket) => {
    // A client that never finishes its message must not hold a connection, nor the quit, open.
    const limit = setTimeout(() => socket.destroy(), messageMs);
    limit.unref();
    socket.once("close", () => clearTimeout(limit));
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > FOCUS.length) socket.destroy();
    });
    socket.on("end", () => {
      if (received === FOCUS) for (const handler of handlers) handler();
    });
    socket.on("error", () => socket.destroy());
  });
  // Whatever goes wrong with a connection later must not end the host.
  server.on("error", () => {});
  // The lock must not keep the process alive once the window is gone.
  server.unref();
  return {
    onSecondStart(handler) {
      handlers.push(handler);
    },
    release() {
      return new Promise((resolve) => {
        server.close(() => {
          rmSync(path, { force: true });
          held.close();
          resolve();
        });
      });
    },
  };
}
