/*
 * Offers texts on a real loopback server and fetches them as the page would, checking that each
 * can be taken once, by fetch or by withdrawal, and then is gone. Refused requests must not use an
 * offer up. Servers made through `start` are collected in `open` and closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BulkReplies } from "./bulk-replies.js";

const PAGE = "https://velmora.invalid";
const open: BulkReplies[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test's cleanup does
  // not close the same servers again.
  for (const bulk of open.splice(0)) await bulk.close();
});

async function start(lifetimeMs?: number): Promise<BulkReplies> {
  // The lifetime is left out entirely when not given, so the default of BulkReplies applies.
  const bulk = await BulkReplies.start({ pageOrigin: PAGE, ...(lifetimeMs ? { lifetimeMs } : {}) });
  open.push(bulk);
  return bulk;
}

/** A request from `origin`; null sends none. */
const get = (address: string, origin: string | null = PAGE, method = "GET") =>
  fetch(address, { method, headers: origin === null ? {} : { origin } });

describe("BulkReplies", () => {
  it("serves an offered text once, uncached, to the page's origin only", async () => {
    const bulk = await start();
    const address = bulk.offer('{"ok":true,"value":"日本語"}');
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);

    // Refused requests leave it waiting for the page.
    for (const [origin, method] of [[null, "GET"], ["http://127.0.0.1:3000", "GET"], [PAGE, "POST"]] as const) {
      expect((await get(address, origin, method)).status, `${origin} ${method}`).toBe(404);
    }
    const served = await get(address);
    expect(served.status).toBe(200);
    expect(served.headers.get("cache-control")).toBe("no-store");
    expect(served.headers.get("access-control-allow-origin")).toBe(PAGE);
    expect(await served.text()).toBe('{"ok":true,"value":"日本語"}');
    expect((await get(address)).status).toBe(404);
  });

  it("serves a reply's bytes in pieces whole, a character split between two pieces included, and gives them back as text", async () => {
    const bulk = await start();
    const text = '{"ok":true,"value":"naïve 日本語 🚀"}';
    const bytes = Buffer.from(text);
    // The rocket takes four bytes in UTF-8, so two bytes past its start lies inside it. Decoding
    // each piece on its own would give replacement characters instead of the rocket.
    const cut = bytes.indexOf(Buffer.from("🚀")) + 2;
    const pieces = [bytes.subarray(0, cut), bytes.subarray(cut)];
    expect(await (await get(bulk.offer(pieces))).text()).toBe(text);
    // Offered anew, because the fetch above used up the first offer. Withdrawing must join the
    // pieces before decoding.
    expect(bulk.withdraw(bulk.offer(pieces))).toBe(text);
  });

  // Each case changes a valid address slightly. The first swaps the last character for A, or for B
  // if it already is A, so the token differs whatever was drawn.
  it.each([
    ["an unknown token", (address: string) => address.replace(/.$/, (last) => (last === "A" ? "B" : "A"))],
    ["another path", (address: string) => `${address}/more`],
    ["a query", (address: string) => `${address}?x=1`],
  ])("answers %s with nothing", async (_case, alter) => {
    const bulk = await start();
    const address = bulk.offer("{}");
    expect((await get(alter(address))).status).toBe(404);
    // The true address still works, so the refused request did not consume the offer.
    expect((await get(address)).status).toBe(200);
  });

  it("gives a withdrawn text back once, and never serves it afterwards", async () => {
    const bulk = await start();
    const address = bulk.offer("withdrawn");
    expect(bulk.withdraw(address)).toBe("withdrawn");
    expect(bulk.withdraw(address)).toBeUndefined();
    expect(bulk.withdraw("http://elsewhere.invalid/x")).toBeUndefined();
    expect((await get(address)).status).toBe(404);
  });

  it("drops a text nobody fetched within its lifetime", async () => {
    const bulk = await start(50);
    const address = bulk.offer("late");
    // Three times the 50 ms lifetime, which leaves room for a late timer.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await get(address)).status).toBe(404);
    expect(bulk.withdraw(address)).toBeUndefined();
  });

  it("stops listening when closed", async () => {
    // Started without the helper because this test closes the server itself; it never enters
    // `open`, so cleanup does not close it twice.
    const bulk = await BulkReplies.start({ pageOrigin: PAGE });
    const address = bulk.offer("x");
    await bulk.close();
    // With nothing listening the connection itself fails, so fetch rejects instead of giving a
    // 404.
    await expect(get(address)).rejects.toThrow();
  });
});
