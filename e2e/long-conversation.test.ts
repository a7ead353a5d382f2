/*
 * Checks that a list of some three thousand messages stays scrolled to its end in the launched
 * app. Rows go straight into the app's store and are announced to the window with a state event,
 * then the scroll position is measured in the page. One window, signed in once, serves the test,
 * and the faults gathered along the way must come to none.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Message } from "../src/shared/records.js";
import { launchApp, type LaunchedApp } from "./harness.js";
import { watchFaults, type PageFaults } from "./page-faults.js";

let launched: LaunchedApp;
let faults: PageFaults;

beforeAll(async () => {
  launched = await launchApp();
  // watchFaults reloads the page, so signing in waits until that is over.
  faults = await watchFaults(launched.page);
  await launched.signIn();
});

afterAll(async () => {
  await launched?.stop();
});

/** Rows of very different heights, so blocks not drawn yet are far from their estimated size. */
function messages(count: number, from = 0): Message[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, offset) => {
    // A later batch continues the numbering, so its ids stay unique: messages(1, 3_000) yields
    // long-3000, an even index and so a user row. Its text has 1 + (21000 % 60) = 1 repeat, while
    // row 2999 has 54.
    const index = from + offset;
    return {
      id: `long-${index}`,
      conversationId: "team",
      role: index % 2 ? "assistant" : "user",
      text: `Row ${index}. `.repeat(1 + ((index * 7) % 60)),
      createdAt: now - (count - offset) * 1_000,
    };
  });
}

function addMessages(added: Message[]): void {
  const { app } = launched;
  app.store.state.messages.push(...added);
  app.store.save();
  app.window.send({ type: "state" });
}

/** How far the end of the list lies below its view, once the scroll has come to rest. */
async function distanceToEnd(page: Page): Promise<number> {
  // NaN equals nothing, itself included, so the first reading can't count as settled: two equal
  // readings in a row are needed.
  let last = Number.NaN;
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(() => {
          const list = document.querySelector(".chat-list")!;
          return list.scrollHeight - list.scrollTop - list.clientHeight;
        });
        const settled = now === last;
        last = now;
        return settled;
      },
      { timeout: 10_000, interval: 300 },
    )
    .toBe(true);
  return last;
}

describe("a long conversation in the real window", () => {
  it("opens at its end, follows a new message there, and comes back to it from a thread", async () => {
    const { page } = launched;
    addMessages(messages(3_000));
    await page.locator("#message-long-2999").waitFor();
    // The list's own padding below the anchor stays out of view.
    expect(await distanceToEnd(page)).toBeLessThanOrEqual(16);

    addMessages(messages(1, 3_000));
    await page.locator("#message-long-3000").waitFor();
    expect(await distanceToEnd(page)).toBeLessThanOrEqual(16);

    // Row 3000 is from the user and the newest, so last() picks its button.
    await page.getByRole("button", { name: "Reply to message from you" }).last().click();
    await page.getByRole("button", { name: "← All messages" }).click();
    await page.getByRole("button", { name: "Pinned decisions" }).waitFor();
    expect(await distanceToEnd(page)).toBeLessThanOrEqual(16);
    expect(await faults.list()).toEqual([]);
  });
});
