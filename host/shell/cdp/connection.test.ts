/*
 * Plays the browser's side of a DevTools connection over two in-memory pipes and checks what the
 * commands, events and sessions make of it. A test sends commands, feeds back NUL-ended JSON and
 * looks at how the promises settle or which listeners ran. Ids start at 1 on a fresh connection
 * and count up across its sessions, so replies name ids 1 and 2 by hand, in the order of sending.
 * Data passes through stream events, so a test must await a promise or a tick before it looks at
 * an effect.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection, CdpError, CONNECTION_CLOSED, SESSION_DETACHED } from "./connection.js";

/** A connection over two in-memory pipes: what the host writes, and what the "browser" sends back. */
function connected() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const written: string[] = [];
  let pending = "";
  toBrowser.on("data", (chunk: Buffer) => {
    // A chunk need not end where a message ends. Splitting at NUL leaves the unfinished rest as
    // the last part, so "a\0b" gives "a" as written and keeps "b" for the next chunk.
    pending += chunk.toString("utf8");
    const parts = pending.split("\0");
    pending = parts.pop()!;
    written.push(...parts);
  });
  const sent = () => written.map((text) => JSON.parse(text) as { id: number; method: string; params: unknown; sessionId?: string });
  const reply = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  // Gives the streams a turn of the event loop, so that what was written to a pipe has reached its
  // reader.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, fromBrowser, written, sent, reply, tick };
}

describe("the DevTools connection", () => {
  it("writes each command as one JSON text ended by a NUL byte, naming its session only when it has one", async () => {
    const { connection, written, sent, reply, tick } = connected();
    void connection.browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    reply({ method: "Target.attachedToTarget", params: { sessionId: "S1", targetInfo: { targetId: "T", type: "page", url: "" }, waitingForDebugger: false } });
    // The session exists only once the attach event has been read; without this wait the lookup
    // below would give undefined.
    await tick();
    void connection.session("S1")!.send("Page.enable");
    await tick();
    expect(written.every((text) => !text.includes("\0"))).toBe(true);
    // Both sessions draw from one id counter, so the page's command gets 2, and parameters left
    // out are sent as an empty object.
    expect(sent()).toEqual([
      { id: 1, method: "Target.setAutoAttach", params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } },
      { id: 2, method: "Page.enable", params: {}, sessionId: "S1" },
    ]);
  });

  // How the pipe may cut the browser's messages into chunks.
  it.each([
    ["whole, one a chunk", (text: Buffer) => [text]],
    ["a byte at a time", (text: Buffer) => [...text].map((byte) => Buffer.from([byte]))],
    ["cut inside a character of several bytes", (text: Buffer) => [text.subarray(0, text.indexOf(0xe6) + 1), text.subarray(text.indexOf(0xe6) + 1)]],
  ])("answers each command by its id when the replies come %s", async (_case, cut) => {
    const { connection, fromBrowser } = connected();
    const first = connection.browser.send("Target.closeTarget", { targetId: "a" });
    const second = connection.browser.send("Runtime.callFunctionOn", { functionDeclaration: "f", executionContextId: 1, arguments: [] });
    // The second answered first, both in one stretch of bytes.
    const text = Buffer.from(`${JSON.stringify({ id: 2, result: { result: "日本語 🚀" } })}\0${JSON.stringify({ id: 1, result: { success: true } })}\0`);
    // The first character, 日, is the bytes e6 97 a5, so the third case ends its first chunk right
    // after e6. Decoding chunk by chunk would garble it; the connection joins the bytes up to the
    // NUL before it decodes them.
    for (const chunk of cut(text)) fromBrowser.write(chunk);
    expect(await second).toEqual({ result: "日本語 🚀" });
    expect(await first).toEqual({ success: true });
  });

  it("fails a command the browser refuses with the browser's own message, and goes on", async () => {
    const { connection, reply } = connected();
    const refused = connection.browser.send("Page.navigate", { url: "x" });
    const next = connection.browser.send("Page.enable");
    reply({ id: 1, error: { code: -32000, message: "Cannot navigate to invalid URL" } });
    // This is valid JSON, a bare string, so it gets past the parser and is dropped for having
    // neither a numeric id nor a method name.
    reply("not a message");
    reply({ id: 2, result: {} });
    await expect(refused).rejects.toEqual(new CdpError("Cannot navigate to invalid URL"));
    await expect(next).resolves.toEqual({});
  });

  it("hands events to the listeners of the session they name, even when one listener throws", async () => {
    const { connection, reply, tick } = connected();
    const heard: string[] = [];
    connection.browser.on("Target.attachedToTarget", ({ sessionId }) => {
      // The new session exists already, so its events can be listened to at once.
      const session = connection.session(sessionId)!;
      // The throwing listener is added first and listeners run in the order they were added, so
      // hearing the second one shows that the fault was contained.
      session.on("Page.loadEventFired", () => {
        throw new Error("a faulty listener");
      });
      session.on("Page.loadEventFired", () => heard.push(`load in ${sessionId}`));
    });
    const stop = connection.browser.on("Page.loadEventFired", () => heard.push("load in the browser's session"));
    reply({ method: "Target.attachedToTarget", params: { sessionId: "S1", targetInfo: { targetId: "T", type: "page", url: "" }, waitingForDebugger: true } });
    reply({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S1" });
    // No session has this id, so the event is dropped rather than handed to the browser's own
    // session.
    reply({ method: "Page.loadEventFired", params: { timestamp: 2 }, sessionId: "unknown" });
    reply({ method: "Page.loadEventFired", params: { timestamp: 3 } });
    await tick();
    stop();
    reply({ method: "Page.loadEventFired", params: { timestamp: 4 } });
    await tick();
    // Only timestamps 1 and 3 are heard: 2 named an unknown session, and 4 came after the listener
    // was stopped.
    expect(heard).toEqual(["load in S1", "load in the browser's session"]);
  });

  it("fails what a detached session still waits for and everything sent to it later, and nothing else", async () => {
    const { connection, reply, tick } = connected();
    reply({ method: "Target.attachedToTarget", params: { sessionId: "S1", targetInfo: { targetId: "T", type: "iframe", url: "" }, waitingForDebugger: false } });
    await tick();
    const session = connection.session("S1")!;
    // This takes id 1 and the browser's command below takes id 2. The detach fails waiting
    // commands by their session, so only id 1 is rejected and id 2 can still be answered.
    const waiting = session.send("Page.enable");
    const other = connection.browser.send("Page.enable");
    reply({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    await expect(waiting).rejects.toThrow(SESSION_DETACHED);
    // A detached session rejects by itself, before anything is written or an id is used up.
    await expect(session.send("Page.enable")).rejects.toThrow(SESSION_DETACHED);
    expect(connection.session("S1")).toBeUndefined();
    reply({ id: 2, result: {} });
    await expect(other).resolves.toEqual({});
  });

  it("fails every waiting and later command once the pipe ends, and says it closed", async () => {
    const { connection, fromBrowser } = connected();
    const waiting = connection.browser.send("Browser.close");
    fromBrowser.end();
    // Waiting commands are rejected before this promise settles, so the checks below need no
    // further tick.
    await connection.closed;
    await expect(waiting).rejects.toThrow(CONNECTION_CLOSED);
    await expect(connection.browser.send("Page.enable")).rejects.toThrow(CONNECTION_CLOSED);
  });
});
