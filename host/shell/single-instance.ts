import { rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";

const SOCKET_NAME = "instance.sock";
const FOCUS = "focus\n";

export interface InstanceLock {
  /** Called whenever a later start asks this instance to bring its window forward. */
  onSecondStart(handler: () => void): void;
  release(): Promise<void>;
}

/**
 * Takes the one-instance lock: a Unix socket in the owner-only data folder. Gives null when
 * another instance holds it, after asking that instance to show its window.
 */
export async function takeInstanceLock(dataFolder: string): Promise<InstanceLock | null> {
  const path = join(dataFolder, SOCKET_NAME);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const answer = await askRunningInstance(path);
    if (answer === "answered") return null;
    // A socket file nobody listens on was left by an instance that died.
    if (answer === "refused") rmSync(path, { force: true });
    const server = await listen(path);
    if (server) return lockOn(server, path);
  }
  throw new Error("Could not take the single-instance lock in the data folder.");
}

function askRunningInstance(path: string): Promise<"answered" | "refused" | "absent"> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once("connect", () => {
      socket.end(FOCUS);
      resolve("answered");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      resolve(error.code === "ECONNREFUSED" ? "refused" : "absent");
    });
  });
}

function listen(path: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      // Another start bound the socket between our check and our bind: ask it instead.
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    server.listen(path, () => resolve(server));
  });
}

function lockOn(server: Server, path: string): InstanceLock {
  const handlers: Array<() => void> = [];
  server.on("connection", (socket) => {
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
          resolve();
        });
      });
    },
  };
}
