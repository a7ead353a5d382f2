/*
 * Starts real callback listeners on loopback ports and checks that an unparseable request address
 * neither crashes one nor ends its wait for the code.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { CallbackListener } from "./callback-listener.js";

const listeners: CallbackListener[] = [];
// `splice(0)` empties the array while handing over its contents, so no listener is closed again
// after a later test.
afterEach(() => {
  for (const listener of listeners.splice(0)) listener.close();
});

/** Sends a raw request line, as any local process could, and gives the status line of the answer. */
function rawRequest(redirectUri: string, requestLine: string): Promise<string> {
  const { port } = new URL(redirectUri);
  return new Promise((resolve, reject) => {
    // A plain socket is used because `fetch` would reject these addresses before sending them.
    const socket = connect(Number(port), "127.0.0.1", () => socket.write(`${requestLine}\r\nHost: 127.0.0.1\r\n\r\n`));
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
      // The answer may arrive in several chunks, so the status line is taken only once its line
      // ending is there.
      if (answer.includes("\r\n")) {
        socket.destroy();
        resolve(answer.split("\r\n")[0]!);
      }
    });
    socket.on("error", reject);
  });
}

describe("the sign-in callback listener", () => {
  it.each(["GET //[ HTTP/1.1", "GET http://[::1 HTTP/1.1", "GET //user@:99999 HTTP/1.1"])(
    "answers a request whose address cannot be parsed (%s) with 404 and keeps waiting",
    async (requestLine) => {
      const listener = await CallbackListener.start("the-state");
      listeners.push(listener);
      // A 400 is accepted too, because Node's own HTTP parser may turn a line down before the
      // listener's handler runs.
      expect(await rawRequest(listener.redirectUri, requestLine)).toMatch(/^HTTP\/1\.1 (404|400) /);
      const good = await fetch(`${listener.redirectUri}?state=the-state&code=abc`);
      expect(good.status).toBe(200);
      expect(await listener.code).toBe("abc");
    },
  );
});
