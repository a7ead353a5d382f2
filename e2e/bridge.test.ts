/*
 * Launches one app and checks, through its real page, what that page may do: which commands are
 * answered, where the window may go, and which keys, drops, permissions and network traffic are
 * refused. The tests share that app's window, document and store, so their order matters: sign-in
 * is undone after each test, while a test that changes something else puts it back or leaves it
 * for a later one to cope with. A loopback HTTP server, started before the suite, supplies the
 * previewed pages and records the paths asked of it. Calls go to the host through the page's
 * bridge; CDP sessions do what page script cannot, such as sizing the window or reloading from
 * outside.
 */
import { createSocket } from "node:dgram";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Frame } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceEvent } from "../src/shared/bridge.js";
import { callFromPage, launchApp, recordEvents, reloadPage, type LaunchedApp } from "./harness.js";

/**
 * Names `navigator.permissions.query` may know; a name this Chromium does not know is skipped.
 * Storage access is left out: it is a question of embedded documents, never of the window's page.
 */
const QUERIED_PERMISSIONS = [
  "geolocation", "notifications", "camera", "microphone", "midi", "clipboard-read", "clipboard-write",
  "background-sync", "persistent-storage", "screen-wake-lock", "system-wake-lock", "idle-detection",
  "local-fonts", "window-management", "top-level-storage-access", "display-capture",
  "payment-handler", "periodic-background-sync", "nfc", "accelerometer", "gyroscope", "magnetometer",
  "ambient-light-sensor", "speaker-selection", "keyboard-lock", "pointer-lock", "captured-surface-control",
  "background-fetch", "fullscreen", "local-network-access", "web-app-installation",
];

/**
 * Compared as part of a whole reply, so a change of wording on the host's side fails the
 * signed-out test.
 */
const GATE = "Sign in with Google and accept the terms to use Velmora.";
/**
 * The error expected for a call made while the page's address is not its own index page.
 */
const UNTRUSTED = "Untrusted application frame.";

let loopback: Server;
/**
 * Ends with a slash, so a path is appended without one: `${loopbackAddress}fragment` asks for
 * `/fragment`.
 */
let loopbackAddress: string;
/** Every path the loopback server was asked for. */
const served: string[] = [];

/** A previewed page whose button puts `script` into a document of its own in the window's main frame. */
const takeover = (script: string) => `<!doctype html><button id=b>go</button><script>
  const html = "<!doctype html><title>fake</title><p>not the app</p><script>${script}<\\/script>";
  b.onclick = () => { top.location = URL.createObjectURL(new Blob([html], { type: "text/html" })); };
</script>`;

beforeAll(async () => {
  loopback = createServer((request, response) => {
    // Recorded before the branches, so a path that has no branch of its own is listed too. The
    // prefetch test depends on this when it looks for a path that must be absent.
    served.push(request.url ?? "");
    response.setHeader("content-type", "text/html");
    if (request.url === "/takeover") {
      // A previewed page that replaces the app's document with one of its own.
      response.end(takeover(""));
      return;
    }
    if (request.url === "/slow-takeover") {
      // ... whose document never finishes loading, and tries to shrink the window and reach the host.
      response.end(takeover("try { window.__velmoraResized(1, 1); } catch (error) {} for (;;) {}"));
      return;
    }
    if (request.url === "/fragment") {
      // A previewed page that moves the window to a fragment of the app's own address.
      response.end(`<!doctype html><button id=b>go</button><script>
        b.onclick = () => { top.location = "https://velmora.invalid/index.html#moved"; };
      </script>`);
      return;
    }
    // `/image.png` has no branch below and gets the default HTML page. The image cannot be
    // decoded, but the request is made and recorded, which is what the test looks for.
    if (request.url === "/with-image") {
      response.end("<!doctype html><img id=i src='/image.png'><p id=p>preview page</p>");
      return;
    }
    // The handler asks for a leave prompt on the way out, and the link leads to `/`, which the
    // default answer serves. A frame whose address becomes the plain loopback address has
    // therefore got past the prompt.
    if (request.url === "/guarded") {
      response.end("<!doctype html><script>onbeforeunload = (e) => { e.preventDefault(); e.returnValue = ''; };</script><a id=a href='/'>away</a>");
      return;
    }
    response.end("<!doctype html><title>preview</title><p id=p>preview page</p>");
  });
  // Port 0 lets the system choose a free port, so the address can be read once listening has begun
  // and not before.
  await new Promise<void>((resolve) => loopback.listen(0, "127.0.0.1", resolve));
  loopbackAddress = `http://127.0.0.1:${(loopback.address() as AddressInfo).port}/`;
});

// The suite's own `afterAll` stops the app before this outer hook runs. That order matters because
// `close` calls back after open connections have ended.
afterAll(() => new Promise<void>((resolve) => loopback.close(() => resolve())));

/**
 * Opens a CDP session for the one question and detaches it again, so callers may poll this without
 * piling up sessions. Without a target id, the browser answers for the window of the session's own
 * page.
 */
async function windowBounds(launched: LaunchedApp) {
  const cdp = await launched.page.context().newCDPSession(launched.page);
  const { bounds } = await cdp.send("Browser.getWindowForTarget", {});
  await cdp.detach();
  return bounds;
}

/** Puts a loopback page in a frame on top of the page, where the user can click it. */
async function framed(launched: LaunchedApp, address: string): Promise<Frame> {
  // Listening starts before the element is added and is awaited afterwards; the other way round,
  // the event could fire before anyone waits for it.
  const attached = launched.page.waitForEvent("frameattached");
  await launched.page.evaluate((src) => {
    const frame = document.createElement("iframe");
    frame.src = src;
    frame.style.cssText = "position:fixed;left:0;top:0;width:400px;height:200px;z-index:10";
    document.body.append(frame);
  }, address);
  const frame = await attached;
  // The frame object exists from the moment the element is attached, before its document has
  // loaded.
  await frame.waitForLoadState("load");
  return frame;
}

describe("the page and its bridge", () => {
  let launched: LaunchedApp;
  const problems: string[] = [];

  beforeAll(async () => {
    launched = await launchApp();
    // These listeners are attached after the launch has finished, so they miss the first load. The
    // first test reloads the page, which puts one load under their watch before it expects
    // `problems` to be empty.
    launched.page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    launched.page.on("pageerror", (error) => problems.push(error.message));
  });
  afterAll(() => launched.stop());
  // Sign-in does not carry over, so a test that needs it calls `signIn` itself, and the gate test
  // can count on being signed out.
  afterEach(() => launched.app.identity.signOut());

  it("loads under its content security policy without a violation or console error", async () => {
    // Recorded from the first script of the document on, in every later document too.
    await launched.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    // An init script runs in documents created after it was added, so the one already open has to
    // be replaced before `violations` exists.
    await reloadPage(launched.page);
    await launched.page.getByText("Velmora", { exact: true }).first().waitFor();
    // Nothing announces that no violation will come, so the test allows a fixed time for late ones
    // before reading the list.
    await launched.page.waitForTimeout(300);
    expect(await launched.page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    expect(problems).toEqual([]);
    expect(await launched.page.title()).toBe("Velmora");
    const policy = await launched.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    // Compares the complete list in order, so an added, dropped or moved directive fails. So would
    // a trailing semicolon, since the split would then end in an empty string.
    expect(policy?.split(";").map((directive) => directive.trim())).toEqual([
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      "img-src 'self' data:",
      "worker-src 'self' blob:",
      "connect-src 'self' http://127.0.0.1:*",
      "frame-src http://localhost:* http://127.0.0.1:*",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ]);
  });

  it("offers capabilities that name the shell and the system, never an Apple host", async () => {
    const capabilities = await launched.page.evaluate(() => window.velmora!.capabilities);
    // Takes the platform from the test's own process, which must run on the same system as the
    // host: on Linux the value is `chromium-linux`.
    expect(capabilities).toEqual({ platform: `chromium-${process.platform}`, ide: true, localModels: true, accountClients: true });
    // Node calls macOS `darwin`, so the name passes this check there as well.
    expect(capabilities.platform).not.toMatch(/macos|ios/);
  });

  it("refuses gated commands while signed out and answers the window commands", async () => {
    expect(await callFromPage(launched, "state")).toEqual({ ok: false, error: GATE });
    // The gate answers before the command is looked up: this command is unknown, as the next test
    // shows, yet signed out it gets the same reply as a real one.
    expect(await callFromPage(launched, "authAppleSignIn")).toEqual({ ok: false, error: GATE });
    expect(await callFromPage(launched, "edit", { action: "selectAll" })).toEqual({ ok: true });
    // This really minimizes the window, and it stays so; the minimum-size test sets it back to
    // normal before it measures.
    expect(await callFromPage(launched, "windowControl", { action: "minimize" })).toEqual({ ok: true });
    const unknownAction = await callFromPage(launched, "windowControl", { action: "fullscreen" });
    expect(unknownAction.ok).toBe(false);
    expect(unknownAction.error).toMatch(/action/);
    // Here the arguments are a bare string where the command takes an object, unlike the unknown
    // `action` above, which has the right shape and a wrong value.
    expect((await callFromPage(launched, "edit", "selectAll")).ok).toBe(false);
  });

  it("answers state once signed in, and an unknown command plainly", async () => {
    await launched.signIn();
    const reply = await callFromPage(launched, "state");
    expect(reply.ok).toBe(true);
    // `toMatchObject` tolerates extra fields in the value but compares array lengths, so there
    // must be exactly one conversation and nothing busy.
    expect(reply.value).toMatchObject({ conversations: [{ id: "team", title: "AI Team" }], busy: [] });
    expect(await callFromPage(launched, "authAppleSignIn")).toEqual({ ok: false, error: "Unsupported desktop operation." });
  });

  it("answers a state larger than the binding takes over the bulk channel, as saved, unicode and all", async () => {
    await launched.signIn();
    const { store, identity } = launched.app;
    // The length before the bulk messages are added; the `finally` block cuts the list back to it.
    const before = store.state.messages.length;
    for (let index = 0; index < 400; index += 1) {
      // Mixes multi-byte characters, a surrogate pair, a line separator, quotes and a backslash,
      // which break easily when text is escaped or measured wrongly. With a three-digit index the
      // phrase has 31 UTF-16 units, so one text has 31 × 40 = 1,240, and the 400 texts together
      // have 491,600.
      const text = `${index}: naïve 日本語 🚀 \u2028 "quoted" \\ `.repeat(40);
      store.state.messages.push({ id: `bulk-${index}`, conversationId: "team", role: "user", text, createdAt: index });
    }
    store.save();
    const fetched: string[] = [];
    const seen = (request: { url(): string }) => fetched.push(request.url());
    launched.page.on("request", seen);
    try {
      const reply = await callFromPage(launched, "state");
      // One matching request shows that the reply was fetched over loopback HTTP, and fetched
      // once. Without this check the test would also pass if the binding had carried the whole
      // state.
      expect(fetched.filter((url) => /^http:\/\/127\.0\.0\.1:\d+\/[\w-]{43}$/.test(url))).toHaveLength(1);
      // Compares with the live store, not a copy, so messages from earlier tests do not matter;
      // the host adds `identity` and `busy` to what the store holds.
      expect(reply).toEqual({ ok: true, value: { ...store.state, identity: identity.status().profile, busy: [] } });
    } finally {
      launched.page.off("request", seen);
      // The store is shared by the suite. Left in place, the bulk messages would make later
      // `state` replies take this route as well, so they are removed and the shorter list is
      // saved.
      store.state.messages.splice(before);
      store.save();
    }
  });

  it("delivers events to every subscriber until it unsubscribes", async () => {
    await launched.signIn();
    await launched.page.evaluate(() => {
      const seen: unknown[][] = [[], []];
      (window as unknown as { seen: unknown[][] }).seen = seen;
      // This subscription is not ended, so it serves as the witness that events still arrive after
      // the other one has stopped.
      window.velmora!.subscribe((event) => seen[0]!.push(event));
      const stop = window.velmora!.subscribe((event) => seen[1]!.push(event));
      (window as unknown as { stop: () => void }).stop = stop;
    });
    await callFromPage(launched, "experience", {});
    // The first event must have reached the second subscriber before it unsubscribes; otherwise a
    // late delivery would look like a lost one.
    await launched.page.waitForFunction(() => (window as unknown as { seen: unknown[][] }).seen[1]!.length === 1);
    await launched.page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    await callFromPage(launched, "experience", {});
    // Once the first subscriber holds two events, the second event has reached the page. That
    // gives meaning to the check that the other list still holds one.
    await launched.page.waitForFunction(() => (window as unknown as { seen: unknown[][] }).seen[0]!.length === 2);
    const seen = await launched.page.evaluate(() => (window as unknown as { seen: unknown[][] }).seen);
    expect(seen).toEqual([[{ type: "state" }, { type: "state" }], [{ type: "state" }]]);
  });

  it("answers a request from the page after its address changed as untrusted", async () => {
    // `pushState` changes the address without loading a document, so the same script and bridge
    // make the next call and the address alone differs.
    await launched.page.evaluate(() => history.pushState({}, "", "/elsewhere.html"));
    try {
      expect(await callFromPage(launched, "windowControl", { action: "minimize" })).toEqual({ ok: false, error: UNTRUSTED });
    } finally {
      // Without this, later calls in the shared page would be answered as untrusted too. It
      // rewrites the current history entry, so the entry made by `pushState` remains with the
      // page's own address.
      await launched.page.evaluate(() => history.replaceState({}, "", "/index.html"));
    }
    expect(await callFromPage(launched, "edit", { action: "selectAll" })).toEqual({ ok: true });
  });

  it("loads a loopback frame that has no bridge, no binding of the host's and no driver binding", async () => {
    await launched.signIn();
    const frame = await framed(launched, loopbackAddress);
    expect(await frame.locator("#p").innerText()).toBe("preview page");
    // Uses `in`, which finds inherited and non-enumerable properties that listing the keys of
    // `window` would miss.
    const names = await frame.evaluate(() =>
      ["velmora", "__velmoraCall", "__velmoraResized", "__playwright__binding__"].filter((name) => name in window),
    );
    expect(names).toEqual([]);
  });

  it("survives anything sent to the raw binding and answers every failure as a plain rejection", async () => {
    const sent = await launched.page.evaluate(() => {
      const raw = (window as unknown as { __velmoraCall: (payload: unknown) => void }).__velmoraCall;
      // Covers text that is not JSON, JSON that is no object, objects with a missing or
      // non-integer field, and 200,000 nested brackets, which strain a recursive parser.
      const payloads = ["not json", "", "null", "[]", "{}", '{"id":"1"}', '{"id":1.5,"method":"state"}', "[".repeat(200_000)];
      for (const payload of payloads) raw(payload);
      return payloads.length;
    });
    // The count comes back if none of the raw calls threw, since an exception would have rejected
    // the evaluation.
    expect(sent).toBe(8);
    await launched.page.waitForTimeout(300);
    // The payloads above get no reply to wait for, so an ordinary call shows that the host still
    // answers.
    expect(await callFromPage(launched, "edit", { action: "selectAll" })).toEqual({ ok: true });

    const failures = await launched.page.evaluate(async () => {
      // Turns either result into a string that can leave the page. The constructor's name is kept
      // on purpose: a stack overflow would read `RangeError: ...` and fail the checks below, which
      // want a plain `Error: `.
      const outcome = (promise: Promise<unknown>) =>
        promise.then(
          () => "resolved",
          (error: unknown) => (error instanceof Error ? `${error.constructor.name}: ${error.message}` : "not an Error"),
        );
      // Wraps the value from the inside out in a loop, because recursion this deep would overflow
      // while building it. `deep(2)` gives `{ nested: { nested: "leaf" } }`.
      const deep = (depth: number) => {
        let value: unknown = "leaf";
        for (let level = 0; level < depth; level += 1) value = { nested: value };
        return value;
      };
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      const call = (method: unknown, args?: unknown) => window.velmora!.call(method as string, args);
      return {
        deep: await outcome(call("edit", deep(1_000_000))),
        cyclic: await outcome(call("edit", cyclic)),
        bigint: await outcome(call("edit", { action: 1n })),
        notAName: await outcome(call(42)),
        notAnObject: await outcome(call("edit", "selectAll")),
      };
    });
    // `JSON.stringify` throws on a cycle and on a BigInt, so these two have no JSON form to send
    // and must give this fixed message.
    expect(failures.cyclic).toBe("Error: The request could not be sent to Velmora.");
    expect(failures.bigint).toBe("Error: The request could not be sent to Velmora.");
    for (const failure of [failures.deep, failures.notAName, failures.notAnObject]) expect(failure).toMatch(/^Error: \S/);
    expect(await callFromPage(launched, "edit", { action: "selectAll" })).toEqual({ ok: true });
  });

  it("keeps the window's minimum size by its real size, whatever the page reports", async () => {
    const cdp = await launched.page.context().newCDPSession(launched.page);
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget", {});
      // An earlier test minimized the window.
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await launched.page.evaluate(() => {
        try {
          (window as unknown as { __velmoraResized: (...size: unknown[]) => void }).__velmoraResized(1, 1);
        } catch {
          // A report the binding cannot take is no report at all.
        }
      });
      await launched.page.waitForTimeout(300);
      // The page's claim of 1 × 1 must have moved nothing: the window still has the size that the
      // cleanup below restores.
      expect(await windowBounds(launched)).toMatchObject({ width: 1480, height: 960 });

      // Below the minimum in both directions: 800 × 500 must come back as 1040 × 700.
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 800, height: 500 } });
      // The window takes the small size first and is corrected afterwards, so the width is polled
      // until the correction arrives.
      await expect.poll(async () => (await windowBounds(launched)).width, { timeout: 10_000 }).toBe(1040);
      expect(await windowBounds(launched)).toMatchObject({ width: 1040, height: 700 });
    } finally {
      // Later tests compare window bounds, so the size is put back even after a failure. The
      // window id is asked for again because the one above is scoped to the `try` block.
      await cdp.send("Browser.setWindowBounds", {
        windowId: (await cdp.send("Browser.getWindowForTarget", {})).windowId,
        bounds: { width: 1480, height: 960 },
      });
      await cdp.detach();
    }
  });

  it("keeps the main frame on the page and opens no second window", async () => {
    const context = launched.page.context();
    await launched.page.evaluate((address) => {
      window.open(address);
      window.open("https://velmora.invalid/index.html");
    }, loopbackAddress);
    await launched.page.evaluate((address) => {
      location.href = address;
    }, loopbackAddress);
    // A navigation that is refused gives no event to wait for, so the test leaves time for one to
    // happen before it reads the address.
    await launched.page.waitForTimeout(1_000);
    expect(launched.page.url()).toBe("https://velmora.invalid/index.html");
    expect(context.pages()).toEqual([launched.page]);
    expect(await callFromPage(launched, "edit", { action: "selectAll" })).toEqual({ ok: true });
  });

  it("serves no reload the page did not ask for, and leaves no other document to go back to", async () => {
    const cdp = await launched.page.context().newCDPSession(launched.page);
    try {
      const history = await cdp.send("Page.getNavigationHistory");
      // The start document is gone from the list; entries the page's own history calls made may stay.
      expect(new Set(history.entries.map((entry) => entry.url))).toEqual(new Set(["https://velmora.invalid/index.html"]));
      // A property on `window` lasts as long as its document. Still there, it proves that no
      // reload took place; gone, that one did.
      await launched.page.evaluate(() => ((window as unknown as { kept: string }).kept = "still here"));
      // A reload from outside the page, as the browser's own keys and menu start one.
      await cdp.send("Page.reload", {});
      await launched.page.waitForTimeout(1_000);
      expect(await launched.page.evaluate(() => (window as unknown as { kept?: string }).kept)).toBe("still here");
      expect(await callFromPage(launched, "edit", { action: "selectAll" })).toEqual({ ok: true });
      // One the page's own script asks for is served.
      await reloadPage(launched.page);
      expect(await launched.page.evaluate(() => (window as unknown as { kept?: string }).kept)).toBeUndefined();
      // The new document has to set up its bridge again before it can be called.
      await launched.page.waitForFunction(() => typeof window.velmora === "object");
      expect(await callFromPage(launched, "edit", { action: "selectAll" })).toEqual({ ok: true });
    } finally {
      await cdp.detach();
    }
  });

  /** Clicks the frame's button until the window's main frame has gone to an address that `left` accepts. */
  async function clickUntilLeft(frame: Frame, left: (address: string) => boolean): Promise<void> {
    // Addresses are collected from events because the app takes the window back quickly; reading
    // the current address every 500 ms could miss the visit altogether.
    const addresses: string[] = [];
    const track = (navigated: Frame) => {
      // Frames inside the page raise this event too, and their navigations must not count as the
      // window leaving.
      if (navigated === launched.page.mainFrame()) addresses.push(navigated.url());
    };
    launched.page.on("framenavigated", track);
    try {
      // A click gives the frame the user activation a top navigation needs; the first may land before the frame can take it.
      await expect
        .poll(
          async () => {
            // A click may fail because an earlier one already worked and the frame went away with
            // the page. The error is dropped, and the recorded addresses decide.
            await frame.click("#b", { timeout: 2_000 }).catch(() => {});
            return addresses.some(left);
          },
          { timeout: 20_000, interval: 500 },
        )
        .toBe(true);
    } finally {
      launched.page.off("framenavigated", track);
    }
  }

  // The never-ending document is served from another site (localhost), whose process it keeps busy.
  it.each(["takeover", "slow-takeover"])(
    "takes the window back from a frame that puts its own document in the main frame (%s)",
    async (path) => {
      const before = await windowBounds(launched);
      const site = path === "slow-takeover" ? loopbackAddress.replace("127.0.0.1", "localhost") : loopbackAddress;
      const frame = await framed(launched, `${site}${path}`);
      await clickUntilLeft(frame, (address) => address.startsWith("blob:"));
      // The window did leave the page, and came back to it even though that document never finished loading.
      await launched.page.waitForURL("https://velmora.invalid/index.html", { waitUntil: "commit" });
      await launched.page.waitForFunction(() => typeof window.velmora === "object");
      expect(await callFromPage(launched, "edit", { action: "selectAll" })).toEqual({ ok: true });
      // The slow document also tries to report a size of 1 × 1, so equal bounds show that this had
      // no effect on the window.
      expect(await windowBounds(launched)).toEqual(before);
    },
  );

  it("puts the page's address back when a frame moves the window to a fragment, and keeps the bridge", async () => {
    await launched.signIn();
    // The recorded events live on `window`, so reading them at the end also depends on the
    // document having survived the move.
    await recordEvents(launched);
    const frame = await framed(launched, `${loopbackAddress}fragment`);
    await clickUntilLeft(frame, (address) => address.endsWith("#moved"));
    await launched.page.waitForFunction(() => location.href === "https://velmora.invalid/index.html");
    // The same document, still answered and still told of changes.
    expect(await frame.evaluate(() => document.readyState)).toBe("complete");
    expect((await callFromPage(launched, "state")).ok).toBe(true);
    expect(await callFromPage(launched, "experience", {})).toEqual({ ok: true });
    await launched.page.waitForFunction(() =>
      (window as unknown as { events: WorkspaceEvent[] }).events.some((event) => event.type === "state"),
    );
  });

  it("lets the page reach nothing but its own files, while a previewed page loads its own", async () => {
    await launched.page.evaluate((address) => {
      const hint = document.createElement("link");
      hint.rel = "prefetch";
      hint.href = `${address}prefetched`;
      document.head.append(hint);
    }, loopbackAddress);
    const frame = await framed(launched, `${loopbackAddress}with-image`);
    // `complete` becomes true after a failed load as well, so this ends even though the server
    // answers the image request with HTML.
    await frame.waitForFunction(() => (document.getElementById("i") as HTMLImageElement).complete);
    await launched.page.waitForTimeout(500);
    // The recorded image shows that requests from the frame reach the server, so the absence of
    // the prefetch below is not due to a server nobody could reach.
    expect(served).toContain("/image.png");
    expect(served).not.toContain("/prefetched");
  });

  it("lets a framed page's leave prompt neither hold the frame nor close the app", async () => {
    const frame = await framed(launched, `${loopbackAddress}guarded`);
    await expect
      .poll(
        async () => {
          // Browsers honour a leave prompt after the user has interacted with the page, so a real
          // click is what puts the prompt to the test. Once the frame has moved on, `#a` no longer
          // exists and the failed click is ignored.
          await frame.click("#a", { timeout: 2_000 }).catch(() => {});
          return frame.url();
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(loopbackAddress);
    expect(launched.app.window.present()).toBe(true);
  });

  it("takes the browser's keys from it, leaves the fields' editing and closing keys, and lets the page's own shortcuts act", async () => {
    await launched.signIn();
    const composer = launched.page.getByRole("textbox", { name: "Message" });
    await composer.waitFor();
    // The keys below are dispatched on the active element, so they start in a text field and
    // bubble up from there, as typed ones would.
    await composer.focus();
    // The last value says whether the page must cancel the key. The Cyrillic case has `key` "к"
    // but `code` "KeyR", so it passes only if the physical key is considered as well as the
    // letter.
    const cases: Array<[string, KeyboardEventInit, boolean]> = [
      ["Ctrl+R", { key: "r", code: "KeyR", ctrlKey: true }, true],
      ["Ctrl+R on another alphabet", { key: "к", code: "KeyR", ctrlKey: true }, true],
      ["F5", { key: "F5", code: "F5" }, true],
      ["Alt+Left", { key: "ArrowLeft", code: "ArrowLeft", altKey: true }, true],
      ["Ctrl+Shift+I", { key: "I", code: "KeyI", ctrlKey: true, shiftKey: true }, true],
      ["Ctrl+P", { key: "p", code: "KeyP", ctrlKey: true }, true],
      ["Ctrl+plus", { key: "+", code: "Equal", ctrlKey: true, shiftKey: true }, true],
      ["Ctrl+N", { key: "n", code: "KeyN", ctrlKey: true }, true],
      ["Ctrl+C", { key: "c", code: "KeyC", ctrlKey: true }, false],
      ["Ctrl+V", { key: "v", code: "KeyV", ctrlKey: true }, false],
      ["Ctrl+Shift+V", { key: "V", code: "KeyV", ctrlKey: true, shiftKey: true }, false],
      ["Ctrl+X", { key: "x", code: "KeyX", ctrlKey: true }, false],
      ["Ctrl+Z", { key: "z", code: "KeyZ", ctrlKey: true }, false],
      ["Ctrl+Shift+Z", { key: "Z", code: "KeyZ", ctrlKey: true, shiftKey: true }, false],
      ["Ctrl+A", { key: "a", code: "KeyA", ctrlKey: true }, false],
      ["Ctrl+Backspace", { key: "Backspace", code: "Backspace", ctrlKey: true }, false],
      ["Shift+Left", { key: "ArrowLeft", code: "ArrowLeft", shiftKey: true }, false],
      ["Ctrl+W", { key: "w", code: "KeyW", ctrlKey: true }, false],
    ];
    const presses = JSON.stringify(cases.map(([name, init]) => [name, init]));
    const refused: Array<[string, boolean]> = await launched.page.evaluate((text: string) =>
      (JSON.parse(text) as Array<[string, KeyboardEventInit]>).map(([name, init]) => {
        // `cancelable` is essential: without it `preventDefault` has no effect and each key would
        // look as if it had been left alone.
        const event = new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true });
        // Dispatching is synchronous, so the listeners have decided by the next line. Scripted
        // events do not trigger the browser's own shortcuts, so Ctrl+W here closes nothing.
        document.activeElement!.dispatchEvent(event);
        return [name, event.defaultPrevented];
      }),
    presses);
    // Results are keyed by name, which makes a failure readable but requires unique names: a
    // repeated one would overwrite the earlier case.
    expect(Object.fromEntries(refused)).toEqual(Object.fromEntries(cases.map(([name, , prevented]) => [name, prevented])));
    // The browser's Ctrl+O is refused, and the page's own Ctrl+O still opens a project.
    await launched.page.evaluate(() =>
      document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "o", code: "KeyO", ctrlKey: true, bubbles: true, cancelable: true })),
    );
    await launched.page.getByRole("dialog", { name: "Open a local project" }).waitFor();
    await launched.page.keyboard.press("Escape");
  });

  it("refuses a dragged file nobody takes, and leaves dragged text to the fields", async () => {
    const refused = await launched.page.evaluate(() =>
      ["file", "text"].map((kind) => {
        const data = new DataTransfer();
        if (kind === "file") data.items.add(new File(["x"], "notes.txt", { type: "text/plain" }));
        else data.setData("text/plain", "moved words");
        // Both events matter: cancelling `dragover` marks the page as a drop target, and
        // cancelling `drop` stops the browser from opening the file itself.
        return ["dragover", "drop"].map((type) => {
          const event = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true });
          document.body.dispatchEvent(event);
          return `${kind} ${type}: ${event.defaultPrevented ? "refused" : "left"}`;
        });
      }),
    );
    expect(refused.flat()).toEqual(["file dragover: refused", "file drop: refused", "text dragover: left", "text drop: left"]);
  });

  it("sends no UDP through WebRTC, from the page, a frame it makes or a world of its own", async () => {
    // Stands in the place of a STUN server. It answers nothing and counts whatever datagrams
    // arrive.
    const socket = createSocket("udp4");
    let packets = 0;
    socket.on("message", () => (packets += 1));
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    try {
      const { port } = socket.address();
      const made = await launched.page.evaluate(async (server) => {
        const found = ["page", "frame"].map((where) => {
          if (where === "page") return (window as unknown as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
          // A fresh frame's own copy of the interface, taken before any script of its own runs.
          const frame = document.createElement("iframe");
          // An attached empty frame has a global object of its own, so removing the interface from
          // the page's `window` alone would leave this copy in reach.
          document.body.append(frame);
          return (frame.contentWindow as unknown as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
        });
        let count = 0;
        // With the expected result this loop makes no connection. Should an interface be found, it
        // is really used, so the packet count would show traffic too.
        for (const Connection of found) {
          if (!Connection) continue;
          const connection = new Connection({ iceServers: [{ urls: `stun:127.0.0.1:${server}` }] });
          connection.createDataChannel("probe");
          await connection.setLocalDescription(await connection.createOffer());
          count += 1;
        }
        return { page: found[0] !== undefined, count };
      }, port);
      // The page's own script has none at all, nor has a frame it makes.
      expect(made).toEqual({ page: false, count: 0 });
      // A world of its own (as a driver's) still has the interface: the browser sends nothing for it.
      const cdp = await launched.page.context().newCDPSession(launched.page);
      try {
        const { frameTree } = await cdp.send("Page.getFrameTree");
        // An isolated world shares the frame's document but has its own globals, so what page
        // scripts changed on `window` does not apply in it.
        const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "probe" });
        const { result } = await cdp.send("Runtime.evaluate", {
          contextId: executionContextId,
          awaitPromise: true,
          expression: `(async () => {
            const connection = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:${port}" }] });
            connection.createDataChannel("probe");
            await connection.setLocalDescription(await connection.createOffer());
            return "made";
          })()`,
        });
        // Setting the local description starts the gathering of candidates, which is when a STUN
        // server would be contacted. Reaching "made" shows that this step was passed, so a count
        // of zero means something.
        expect(result.value).toBe("made");
      } finally {
        await cdp.detach();
      }
      // Gathering goes on after the description is set, so packets get time to arrive before they
      // are counted.
      await launched.page.waitForTimeout(2_500);
      expect(packets).toBe(0);
    } finally {
      socket.close();
    }
  });

  it("refuses every permission the page asks for", async () => {
    // A refused `getUserMedia` rejects, so its error name is returned as the answer. A machine
    // without a camera or microphone may give a different name from a refusal, which is why those
    // two are merely checked for not being "granted".
    const answers = await launched.page.evaluate(async () => ({
      notifications: await Notification.requestPermission(),
      geolocation: (await navigator.permissions.query({ name: "geolocation" })).state,
      camera: await navigator.mediaDevices
        .getUserMedia({ video: true })
        .then(() => "granted", (error: Error) => error.name),
      microphone: await navigator.mediaDevices
        .getUserMedia({ audio: true })
        .then(() => "granted", (error: Error) => error.name),
    }));
    expect(answers.notifications).toBe("denied");
    expect(answers.geolocation).toBe("denied");
    // Every permission this Chromium can be asked about says no, not "ask".
    const states = await launched.page.evaluate(async (names) => {
      const found: Record<string, string> = {};
      for (const name of names) {
        // The empty handler is needed because `query` rejects for a name it does not know, and an
        // unhandled rejection would end the whole evaluation.
        await navigator.permissions.query({ name: name as PermissionName }).then(
          (status) => (found[name] = status.state),
          () => {},
        );
      }
      return found;
    }, QUERIED_PERMISSIONS);
    // If the queries had all been rejected, the filter below would find nothing and pass; at least
    // 11 answers are required to rule that out.
    expect(Object.keys(states).length).toBeGreaterThan(10);
    expect(Object.entries(states).filter(([, state]) => state !== "denied")).toEqual([]);
    expect(answers.camera).not.toBe("granted");
    expect(answers.microphone).not.toBe("granted");
  });
});
