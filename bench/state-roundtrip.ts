// The page's `state` read in the real window (development build, headless), against the floor
// of a page in the same Chromium fetching the same JSON bytes from a plain loopback server and
// parsing them. Also prints the host's worst event-loop stall during the reads.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Frame } from "playwright-core";
import { launchApp, type LaunchedApp } from "../e2e/harness.js";
import { bodyText, replyBody } from "../host/bridge/json-value.js";
import { Store } from "../host/store/store.js";
import { syntheticWorkspace } from "./synthetic-workspace.js";
import { median } from "./median.js";

const MB = 1024 * 1024;
const SIZES = [1, 10, 50];
const RUNS = 5;
const TARGET_RATIO = 1.5;


/** A plain loopback server that hands out `body` to anyone, and a page of its own to fetch it from. */
async function floorServer(body: () => Buffer) {
  const server = createServer((request, response) => {
    if (request.url === "/page") {
      response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>floor</title>");
      return;
    }
    response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" }).end(body());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, address: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function floorFrame(launched: LaunchedApp, address: string): Promise<Frame> {
  const attached = launched.page.waitForEvent("frameattached");
  await launched.page.evaluate((src) => {
    const frame = document.createElement("iframe");
    frame.src = src;
    document.body.append(frame);
  }, `${address}/page`);
  const frame = await attached;
  await frame.waitForLoadState("load");
  return frame;
}

async function measure(mb: number) {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-roundtrip-"));
  const store = Store.open(folder);
  store.state = syntheticWorkspace(mb * MB);
  store.save();
  const launched = await launchApp({ dataFolder: folder });
  let json = Buffer.alloc(0);
  const floor = await floorServer(() => json);
  try {
    await launched.signIn();
    // The bytes the floor hands out are those of a real `state` reply.
    const reply = await launched.app.dispatcher.reply("state", {});
    json = Buffer.from(bodyText(replyBody(reply)), "utf8");
    const frame = await floorFrame(launched, floor.address);

    let stallMs = 0;
    const app: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RUNS + 1; run += 1) {
      // A histogram per read: one enabled again would count the time it was off as a stall.
      const stall = monitorEventLoopDelay({ resolution: 5 });
      stall.enable();
      const appMs = await launched.page.evaluate(async () => {
        const start = performance.now();
        const state = (await window.velmora!.call("state")) as { conversations: unknown[] };
        if (!state.conversations) throw new Error("No state.");
        return performance.now() - start;
      });
      stall.disable();
      stallMs = Math.max(stallMs, stall.max / 1e6);
      const floorMs = await frame.evaluate(async (url) => {
        const start = performance.now();
        const reply = JSON.parse(await (await fetch(url, { cache: "no-store" })).text()) as { value: { conversations: unknown[] } };
        if (!reply.value.conversations) throw new Error("No state.");
        return performance.now() - start;
      }, `${floor.address}/state`);
      // The first run of each warms both paths up.
      if (run === 0) continue;
      app.push(appMs);
      plain.push(floorMs);
    }
    return { mb, bytes: json.length, app: median(app), floor: median(plain), stallMs };
  } finally {
    await launched.stop();
    await new Promise<void>((resolve) => floor.server.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

let met = true;
for (const mb of SIZES) {
  const result = await measure(mb);
  const ratio = result.app / result.floor;
  met &&= ratio <= TARGET_RATIO;
  console.log(
    `state read at ${mb} MB (${(result.bytes / MB).toFixed(1)} MB of JSON): ${result.app.toFixed(0)} ms, ` +
      `floor ${result.floor.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target ${TARGET_RATIO}), ` +
      `host's worst stall ${result.stallMs.toFixed(0)} ms`,
  );
}
console.log(met ? "target met" : "target missed");
