/*
 * Drives a real Chromium window and checks that large replies reach the page unchanged over a
 * loopback address, while small ones come back without such a fetch. The host's request handler
 * looks the method name up in one table of values. The helper `ask` calls it from the page and
 * returns the value with the loopback addresses fetched meanwhile, so the length of that list
 * tells which way a reply came. One window serves all the tests, so listeners and routes must come
 * off again after use.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeReply } from "../src/shared/bridge.js";
import { findChromium } from "../host/shell/chromium-executable.js";
import { openChromiumWindow } from "../host/shell/chromium-window.js";
import { BULK_THRESHOLD } from "../host/shell/page-bridge.js";
import type { AppWindow } from "../host/shell/shell.js";
import { PAGE_FOLDER, pageOf } from "./harness.js";

/** Lets the page read an answer it is given in place of the bulk channel's. */
const READABLE = { "access-control-allow-origin": "https://velmora.invalid" };
const big = (length: number) => "x".repeat(length);
/**
 * Builds an object chain that ends in the leaf: `nested(2)` gives `{ depth: 2, child: { depth: 1,
 * child: { leaf: [1, "two", null, true] } } }`.
 */
const nested = (depth: number): unknown => (depth === 0 ? { leaf: [1, "two", null, true] } : { depth, child: nested(depth - 1) });

// The values a request asks the host for, by name: each below and above the bulk channel's threshold.
const VALUES: Record<string, unknown> = {
  "short text": "hello",
  empty: "",
  "nothing at all": undefined,
  "unicode, a lone surrogate included": "naïve 日本語 🚀 \u2028 \ud800 end",
  "nested objects": nested(200),
  "a large text": big(BULK_THRESHOLD + 1),
  "the editor's largest text": big(2_000_000),
  "large unicode": "日本語🚀".repeat(60_000),
  "large nested list": Array.from({ length: 20_000 }, (_, index) => ({ index, name: `row ${index}`, tags: ["a", "b"] })),
};

/** The real window and bridge, with a request handler that answers each name with its value. */
describe("large replies over the bulk channel", () => {
  let appWindow: AppWindow;
  let page: Page;
  let profile: string;

  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), "velmora-bulk-"));
    appWindow = await openChromiumWindow({
      pageFolder: PAGE_FOLDER,
      profileFolder: join(profile, "window"),
      capabilities: { platform: "chromium-test", ide: false, localModels: false, accountClients: false },
      handleRequest: async (_sender, method): Promise<BridgeReply> => {
        // Looks for the key rather than the value, because "nothing at all" is a known name whose
        // value is undefined. `Object.hasOwn` also refuses inherited names such as "toString".
        if (typeof method !== "string" || !Object.hasOwn(VALUES, method)) return { ok: false, error: "Unknown value." };
        const value = VALUES[method];
        // An undefined value is left out of the reply altogether, which is also what JSON would do
        // with it.
        return value === undefined ? { ok: true } : { ok: true, value };
      },
      onCloseRequest: () => {},
      onPageReset: () => {},
      headless: true,
      debuggingPort: true,
      executablePath: findChromium(process.env),
      runningAsRoot: process.getuid?.() === 0,
      env: process.env,
    });
    page = await pageOf(appWindow);
  });

  afterAll(async () => {
    // The window goes first, since the browser keeps its profile inside the folder deleted next.
    // The retries cover files that are let go of a little late.
    await appWindow.destroy();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** What `velmora.call` gave, and the loopback addresses the page fetched on the way. */
  async function ask(name: string): Promise<{ value: unknown; fetched: string[] }> {
    const fetched: string[] = [];
    const seen = (request: { url(): string }) => {
      if (request.url().startsWith("http://127.0.0.1:")) fetched.push(request.url());
    };
    // Listens before the call is made, so that a fetch during it can't be missed. The `finally`
    // takes the listener off even when the call fails; otherwise listeners would pile up on the
    // shared page.
    page.on("request", seen);
    try {
      const value = await page.evaluate((method) => window.velmora!.call(method), name);
      return { value, fetched };
    } finally {
      page.off("request", seen);
    }
  }

  it.each(Object.keys(VALUES))("gives the same value as the binding would: %s", async (name) => {
    const { value, fetched } = await ask(name);
    expect(value).toEqual(VALUES[name]);
    // The whole reply as JSON is measured, not the value alone. For "a large text" the wrapping
    // `{"ok":true,"value":""}` adds 22 characters, giving the threshold plus 23. The length counts
    // UTF-16 units, so each "日本語🚀" adds 5 and the large unicode text comes to 300,000 before the
    // wrapping.
    const large = JSON.stringify({ ok: true, value: VALUES[name] }).length > BULK_THRESHOLD;
    expect(fetched).toHaveLength(large ? 1 : 0);
  });

  it("answers an address once, to the page alone", async () => {
    const { fetched } = await ask("a large text");
    const [address] = fetched;
    // Again from the page itself (the refusal carries no permission to read it, so the fetch fails)
    // and from another program on this machine; then a fresh address from the wrong origins.
    const again = await page.evaluate(
      (url) => fetch(url).then((response) => (response.ok ? "read" : "refused"), () => "refused"),
      address!,
    );
    expect(again).toBe("refused");
    // Sends the page's own origin, so the origin can't be the reason for this 404: `ask` has
    // already used the address up.
    expect((await fetch(address!, { headers: { origin: "https://velmora.invalid" } })).status).toBe(404);

    const next = (await ask("a large text")).fetched[0]!;
    for (const origin of [undefined, "http://127.0.0.1:8000", "null", "https://velmora.invalid.example"]) {
      const response = await fetch(next, { headers: origin === undefined ? {} : { origin } });
      expect(response.status, String(origin)).toBe(404);
    }
  });

  // The cases fail at different stages: the first before there is a response, the second by its
  // status, the third only when its cut-off JSON is parsed.
  it.each([
    ["cannot be reached", (route: Route) => route.abort("connectionrefused")],
    ["answers an error", (route: Route) => route.fulfill({ status: 500, headers: READABLE, body: "" })],
    ["answers something that is no reply", (route: Route) => route.fulfill({ status: 200, headers: READABLE, body: '{"ok":tr' })],
  ])("falls back to the binding when the bulk channel %s", async (_case, answer) => {
    await page.route("http://127.0.0.1:*/**", answer);
    try {
      const { value, fetched } = await ask("the editor's largest text");
      // The request event fires for routed requests too, so a count of one shows that the page did
      // try the bulk channel before the value came the other way.
      expect(fetched).toHaveLength(1);
      expect(value).toEqual(VALUES["the editor's largest text"]);
    } finally {
      await page.unroute("http://127.0.0.1:*/**");
    }
  });
});
