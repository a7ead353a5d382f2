import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Frame } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { callFromPage, launchApp, type LaunchedApp } from "./harness.js";

const GATE = "Sign in with Google and accept the terms to use Velmora.";
const UNTRUSTED = "Untrusted application frame.";

let loopback: Server;
let loopbackAddress: string;

beforeAll(async () => {
  loopback = createServer((request, response) => {
    response.setHeader("content-type", "text/html");
    if (request.url === "/takeover") {
      // A previewed page that replaces the app's document with one of its own.
      response.end(`<!doctype html><button id=b>go</button><script>
        const html = "<!doctype html><title>fake</title><p>not the app</p>";
        b.onclick = () => { top.location = URL.createObjectURL(new Blob([html], { type: "text/html" })); };
      </script>`);
      return;
    }
    if (request.url === "/guarded") {
      response.end("<!doctype html><script>onbeforeunload = (e) => { e.preventDefault(); e.returnValue = ''; };</script><a id=a href='/'>away</a>");
      return;
    }
    response.end("<!doctype html><title>preview</title><p id=p>preview page</p>");
  });
  await new Promise<void>((resolve) => loopback.listen(0, "127.0.0.1", resolve));
  loopbackAddress = `http://127.0.0.1:${(loopback.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => loopback.close(() => resolve())));

/** Puts a loopback page in a frame on top of the page, where the user can click it. */
async function framed(launched: LaunchedApp, address: string): Promise<Frame> {
  const attached = launched.page.waitForEvent("frameattached");
  await launched.page.evaluate((src) => {
    const frame = document.createElement("iframe");
    frame.src = src;
    frame.style.cssText = "position:fixed;left:0;top:0;width:400px;height:200px;z-index:10";
    document.body.append(frame);
  }, address);
  const frame = await attached;
  await frame.waitForLoadState("load");
  return frame;
}

describe("the page and its bridge", () => {
  let launched: LaunchedApp;
  const problems: string[] = [];

  beforeAll(async () => {
    launched = await launchApp();
    launched.page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    launched.page.on("pageerror", (error) => problems.push(error.message));
  });
  afterAll(() => launched.stop());
  afterEach(() => launched.app.identity.signOut());

  it("loads under its content security policy without a violation or console error", async () => {
    const violations = await launched.page.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener("securitypolicyviolation", (event) => seen.push(event.violatedDirective));
      await new Promise((resolve) => setTimeout(resolve, 300));
      return seen;
    });
    await launched.page.reload({ waitUntil: "load" });
    await launched.page.getByText("Velmora", { exact: true }).first().waitFor();
    expect(violations).toEqual([]);
    expect(problems).toEqual([]);
    expect(await launched.page.title()).toBe("Velmora");
    const policy = await launched.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-src http://localhost:* http://127.0.0.1:*");
  });

  it("offers capabilities that name the shell and the system, never an Apple host", async () => {
    const capabilities = await launched.page.evaluate(() => window.velmora!.capabilities);
    expect(capabilities).toEqual({ platform: `chromium-${process.platform}`, ide: true, localModels: true, accountClients: true });
    expect(capabilities.platform).not.toMatch(/macos|ios/);
  });

  it("refuses gated commands while signed out and answers the window commands", async () => {
    expect(await callFromPage(launched, "state")).toEqual({ ok: false, error: GATE });
    expect(await callFromPage(launched, "authAppleSignIn")).toEqual({ ok: false, error: GATE });
    expect(await callFromPage(launched, "edit", { action: "selectAll" })).toEqual({ ok: true });
    expect(await callFromPage(launched, "windowControl", { action: "minimize" })).toEqual({ ok: true });
    const unknownAction = await callFromPage(launched, "windowControl", { action: "fullscreen" });
    expect(unknownAction.ok).toBe(false);
    expect(unknownAction.error).toMatch(/action/);
    expect((await callFromPage(launched, "edit", "selectAll")).ok).toBe(false);
  });

  it("answers state once signed in, and an unknown command plainly", async () => {
    await launched.signIn();
    const reply = await callFromPage(launched, "state");
    expect(reply.ok).toBe(true);
    expect(reply.value).toMatchObject({ conversations: [{ id: "team", title: "AI Team" }], busy: [] });
    expect(await callFromPage(launched, "authAppleSignIn")).toEqual({ ok: false, error: "Unsupported desktop operation." });
  });

  it("delivers events to every subscriber until it unsubscribes", async () => {
    await launched.signIn();
    await launched.page.evaluate(() => {
      const seen: unknown[][] = [[], []];
      (window as unknown as { seen: unknown[][] }).seen = seen;
      window.velmora!.subscribe((event) => seen[0]!.push(event));
      const stop = window.velmora!.subscribe((event) => seen[1]!.push(event));
      (window as unknown as { stop: () => void }).stop = stop;
    });
    await callFromPage(launched, "experience", {});
    await launched.page.waitForFunction(() => (window as unknown as { seen: unknown[][] }).seen[1]!.length === 1);
    await launched.page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    await callFromPage(launched, "experience", {});
    await launched.page.waitForFunction(() => (window as unknown as { seen: unknown[][] }).seen[0]!.length === 2);
    const seen = await launched.page.evaluate(() => (window as unknown as { seen: unknown[][] }).seen);
    expect(seen).toEqual([[{ type: "state" }, { type: "state" }], [{ type: "state" }]]);
  });

  it("answers a request from the page after its address changed as untrusted", async () => {
    await launched.page.evaluate(() => history.pushState({}, "", "/elsewhere.html"));
    try {
      expect(await callFromPage(launched, "windowControl", { action: "minimize" })).toEqual({ ok: false, error: UNTRUSTED });
    } finally {
      await launched.page.evaluate(() => history.replaceState({}, "", "/index.html"));
    }
    expect(await callFromPage(launched, "edit", { action: "selectAll" })).toEqual({ ok: true });
  });

  it("loads a loopback frame that has no bridge and whose calls are untrusted", async () => {
    await launched.signIn();
    const attached = launched.page.waitForEvent("frameattached");
    await launched.page.evaluate((address) => {
      const frame = document.createElement("iframe");
      frame.src = address;
      document.body.append(frame);
    }, loopbackAddress);
    const frame = await attached;
    await frame.waitForLoadState("load");
    expect(await frame.locator("#p").innerText()).toBe("preview page");
    expect(await frame.evaluate(() => typeof window.velmora)).toBe("undefined");
    const raw = await frame.evaluate(() =>
      (window as unknown as { __velmoraCall: (method: string, args: unknown) => Promise<unknown> }).__velmoraCall("state", {}),
    );
    expect(raw).toEqual({ ok: false, error: UNTRUSTED });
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
    await launched.page.waitForTimeout(1_000);
    expect(launched.page.url()).toBe("https://velmora.invalid/index.html");
    expect(context.pages()).toEqual([launched.page]);
    expect(await callFromPage(launched, "edit", { action: "selectAll" })).toEqual({ ok: true });
  });

  it("takes the window back from a frame that puts its own document in the main frame", async () => {
    const frame = await framed(launched, `${loopbackAddress}takeover`);
    const addresses: string[] = [];
    const track = (navigated: Frame) => {
      if (navigated === launched.page.mainFrame()) addresses.push(navigated.url());
    };
    launched.page.on("framenavigated", track);
    try {
      // A click gives the frame the user activation a top navigation needs; the first may land before the frame can take it.
      await expect
        .poll(
          async () => {
            await frame.click("#b", { timeout: 2_000 }).catch(() => {});
            return addresses.some((address) => address.startsWith("blob:"));
          },
          { timeout: 20_000, interval: 500 },
        )
        .toBe(true);
    } finally {
      launched.page.off("framenavigated", track);
    }
    // The window did leave the page, and came back to it.
    await launched.page.waitForURL("https://velmora.invalid/index.html");
    expect(await launched.page.evaluate(() => typeof window.velmora)).toBe("object");
    expect(await callFromPage(launched, "edit", { action: "selectAll" })).toEqual({ ok: true });
  });

  it("lets a framed page's leave prompt neither hold the frame nor close the app", async () => {
    const frame = await framed(launched, `${loopbackAddress}guarded`);
    await expect
      .poll(
        async () => {
          await frame.click("#a", { timeout: 2_000 }).catch(() => {});
          return frame.url();
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(loopbackAddress);
    expect(launched.app.window.present()).toBe(true);
  });

  it("refuses every permission the page asks for", async () => {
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
    expect(answers.camera).not.toBe("granted");
    expect(answers.microphone).not.toBe("granted");
  });
});
