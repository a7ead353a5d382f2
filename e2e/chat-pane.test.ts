import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answer, startFakeChatCompletions, type FakeChatCompletions } from "../test/fakes/chat-completions.js";
import { addLocalTeammate, callFromPage, launchApp, type LaunchedApp, recordEvents, eventsOf } from "./harness.js";
import { watchFaults, type PageFaults } from "./page-faults.js";

const QWEN = "qwen2.5-coder:7b";
const LLAMA = "llama3.2:3b";

let server: FakeChatCompletions;
let launched: LaunchedApp;
let faults: PageFaults;
/** The names and handles the host gave the teammates, by model. */
let teammates: Map<string, { id: string; name: string; handle: string }>;

beforeAll(async () => {
  server = await startFakeChatCompletions({ models: [QWEN, LLAMA] });
  launched = await launchApp();
  faults = await watchFaults(launched.page);
  await launched.signIn();
  for (const model of [QWEN, LLAMA]) await addLocalTeammate(launched, server.base, model);
  const state = await callFromPage(launched, "state");
  const { contacts } = state.value as { contacts: { id: string; name: string; handle: string; model: string }[] };
  teammates = new Map(contacts.map((contact) => [contact.model, contact]));
});

afterAll(async () => {
  await launched?.stop();
  await server?.close();
});

/** What appeared in the chat pane from now on, however briefly: the working line and each streamed bubble's text. */
async function recordPassing(page: Page): Promise<void> {
  await page.evaluate(() => {
    const passed = { working: 0, streamed: [] as string[] };
    (window as unknown as { passed: typeof passed }).passed = passed;
    const look = (node: Node) => {
      if (!(node instanceof HTMLElement)) return;
      for (const element of [node, ...node.querySelectorAll<HTMLElement>("*")]) {
        if (element.getAttribute("role") === "status" && element.textContent?.includes("Your team is working…")) passed.working += 1;
        // The bubble of a reply on its way has no role or name of its own, only its class.
        if (element.classList.contains("message-streaming")) passed.streamed.push(element.textContent ?? "");
      }
    };
    new MutationObserver((records) => records.forEach((record) => record.addedNodes.forEach(look))).observe(document.body, {
      childList: true,
      subtree: true,
    });
  });
}

function passed(page: Page): Promise<{ working: number; streamed: string[] }> {
  return page.evaluate(() => (window as unknown as { passed: { working: number; streamed: string[] } }).passed);
}

/** A number as the page's own locale writes it. */
function inPageLocale(page: Page, value: number): Promise<string> {
  return page.evaluate((number) => new Intl.NumberFormat().format(number), value);
}

describe("the chat pane in the real window", () => {
  it("mentions one teammate in the group, shows its reply on the way and stored, and keeps the group's draft across a direct conversation", async () => {
    const { page } = launched;
    const composer = page.getByRole("textbox", { name: "Message" });
    await composer.waitFor();
    expect(await composer.getAttribute("placeholder")).toBe("Mention @someone or @everyone to start…");

    await composer.click();
    await page.keyboard.type("@");
    const options = page.getByRole("button", { name: /^@/ });
    await options.nth(2).waitFor();
    const llama = teammates.get(LLAMA)!;
    expect(await options.allTextContents()).toEqual(["@everyone", `@${teammates.get(QWEN)!.handle}`, `@${llama.handle}`]);
    await page.getByRole("button", { name: `@${llama.handle}`, exact: true }).click();
    await page.keyboard.type("which model are you?");
    expect(await composer.inputValue()).toBe(`@${llama.handle} which model are you?`);

    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server.reply(answer({ content: "The llama here.", usage: { prompt_tokens: 12_345, completion_tokens: 678 }, held }));
    await recordPassing(page);
    await recordEvents(launched);
    await page.keyboard.press("Enter");

    // While the teammate thinks: the working line, the stop button in place of send, the draft gone.
    await page.getByRole("status").filter({ hasText: "Your team is working…" }).waitFor();
    await page.getByRole("button", { name: "Stop AI activity" }).waitFor();
    expect(await composer.inputValue()).toBe("");
    release();

    const reply = page.getByRole("article").filter({ hasText: "The llama here." });
    await reply.waitFor();
    const usage = `${await inPageLocale(page, 12_345)} in / ${await inPageLocale(page, 678)} out`;
    expect(await reply.textContent()).toContain(usage);
    expect(await reply.textContent()).toContain(llama.name);
    await page.getByRole("button", { name: "Send message" }).waitFor();
    const seen = await passed(page);
    expect(seen.working).toBeGreaterThan(0);
    // A reply that is not streamed comes as one stream event right before the state that stores
    // it, so the page may draw its bubble for a moment or not at all; drawn, it holds the reply.
    const streams = (await eventsOf(launched)).filter((event) => event.type === "stream");
    expect(streams).toEqual([{ type: "stream", conversationId: "team", contactId: llama.id, text: "The llama here." }]);
    for (const bubble of seen.streamed) expect(bubble).toContain("The llama here.");
    expect(server.chatRequests().map((request) => (request.body as { model: string }).model)).toEqual([LLAMA]);

    // A draft left in the group, a direct conversation opened from the contact list.
    await composer.fill("a note for later");
    await page.getByRole("button", { name: `Message ${llama.name}` }).click();
    await page.getByRole("button", { name: `Open conversation ${llama.name}`, exact: true }).waitFor();
    expect(await composer.getAttribute("placeholder")).toBe("Message your AI contact…");
    expect(await composer.inputValue()).toBe("");
    server.reply(answer({ content: "Just us two.", usage: { prompt_tokens: 3, completion_tokens: 2 } }));
    await composer.click();
    await page.keyboard.type("hello, only you");
    await page.keyboard.press("Enter");
    await page.getByRole("article").filter({ hasText: "Just us two." }).waitFor();
    expect(await page.getByRole("article").filter({ hasText: "The llama here." }).count()).toBe(0);
    expect(server.chatRequests().map((request) => (request.body as { model: string }).model)).toEqual([LLAMA, LLAMA]);

    await page.getByRole("button", { name: "Open conversation AI Team" }).click();
    await reply.waitFor();
    expect(await composer.inputValue()).toBe("a note for later");
    expect(await faults.list()).toEqual([]);
  });
});
