/*
 * Walks one user through the whole app in a single test: sign-in, a local AI contact, a message, a
 * new project, the host's permission questions, sign-out and sign-in again. A fake chat server
 * answers for the model, and a temporary folder holds the project. The steps build on one another
 * in one window, so their order matters: the conversation and draft made early are what the second
 * sign-in must bring back. Questions are raised by bridge calls left pending in the page, whose
 * outcomes are read after the dialog is answered.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALLOW_SETTLE_MS } from "../src/dialogs/ConfirmationDialog.js";
import { answer, startFakeChatCompletions, type FakeChatCompletions } from "../test/fakes/chat-completions.js";
import { launchApp, type LaunchedApp } from "./harness.js";
import { watchFaults, type PageFaults } from "./page-faults.js";

const MODEL = "qwen2.5-coder:7b";
/** The name the host gives a local contact of this model. */
const TEAMMATE = `Local AI · ${MODEL}`;

let server: FakeChatCompletions;
let launched: LaunchedApp;
let faults: PageFaults;
let folders: string;

beforeAll(async () => {
  // The model list in the contact form is later compared in this same order.
  server = await startFakeChatCompletions({ models: ["llama3.2:3b", MODEL] });
  // Symbolic links are resolved first, because the picker's path is later matched as exact text
  // against a path joined from this one.
  folders = realpathSync(mkdtempSync(join(tmpdir(), "velmora-journey-")));
  mkdirSync(join(folders, "work"));
  launched = await launchApp();
  // This reloads the page, so it runs before the test touches the sign-in screen.
  faults = await watchFaults(launched.page);
});

afterAll(async () => {
  // Setup may have failed before some of these were set, so each is checked before it is stopped,
  // closed or removed.
  await launched?.stop();
  await server?.close();
  if (folders) rmSync(folders, { recursive: true, force: true });
});

/** Signs in from the sign-in screen as a user does: the terms ticked, then Google in the browser. */
async function signInFromScreen(page: Page): Promise<void> {
  const google = page.getByRole("button", { name: "Continue with Google" });
  await google.waitFor();
  // The button must be dead until the terms are ticked. This runs on both sign-ins, so it also
  // shows that the tick doesn't carry over from the first one.
  expect(await google.isDisabled()).toBe(true);
  expect(await page.getByRole("region", { name: "Terms and conditions" }).isVisible()).toBe(true);
  await page.getByRole("checkbox", { name: /^I agree to the Terms and Conditions/ }).check();
  await google.click();
  await page.getByRole("textbox", { name: "Message" }).waitFor();
}

/** The host's question on screen, once it may be answered: "Allow" is deaf for a moment after it appears. */
async function question(page: Page, title: string): Promise<void> {
  await page.getByRole("dialog", { name: title }).waitFor();
  // The extra 100 ms keeps the click that follows clear of the exact moment the button starts to
  // listen.
  await page.waitForTimeout(ALLOW_SETTLE_MS + 100);
}

/** Starts a bridge call from the page and keeps its outcome in `window.calls[key]`. */
function startCall(page: Page, key: string, method: string, args?: unknown): Promise<void> {
  // The callback doesn't return the call's promise, so evaluate ends as soon as the call is under
  // way. Waiting for it here would hang the test: the call stays pending until a dialog is
  // answered, and the test has yet to answer it.
  return page.evaluate(
    ([name, value, slot]) => {
      // The record is created on the first call and reused afterwards, so several pending calls
      // can keep their outcomes side by side under different keys.
      const calls = ((window as unknown as { calls?: Record<string, unknown> }).calls ??= {});
      window.velmora!.call(name as string, value).then(
        (reply) => (calls[slot as string] = { ok: true, value: reply ?? null }),
        (error: Error) => (calls[slot as string] = { ok: false, error: error.message }),
      );
    },
    [method, args, key] as const,
  );
}

async function outcome(page: Page, key: string): Promise<unknown> {
  // An outcome is an object, so the wait ends for a failed call as well as a successful one, and
  // the caller compares `ok`. The record itself must exist already, so startCall has to come
  // first.
  const handle = await page.waitForFunction((slot) => (window as unknown as { calls: Record<string, unknown> }).calls[slot], key);
  return handle.jsonValue();
}

describe("a day in the window", () => {
  it("signs in, adds and messages a teammate, answers the host's questions, opens a project, and signs out and in again to the same conversation", async () => {
    const { page } = launched;
    await signInFromScreen(page);
    expect(launched.google.received.authorization).toHaveLength(1);

    // A teammate from the catalog's local card, pointed at the fake's address.
    await page.getByRole("button", { name: "Add your first AI contact" }).click();
    await page.getByRole("dialog", { name: "Provider catalog" }).waitFor();
    await page.getByRole("button", { name: "Configure Ollama" }).click();
    const form = page.getByRole("dialog", { name: "Meet your next teammate" });
    await form.getByRole("textbox", { name: "Local server URL" }).fill(server.base);
    await form.getByRole("button", { name: "Refresh models" }).click();
    // Options of a datalist are never drawn, so the wait is for attachment, not visibility. The
    // second option's arrival means both models are listed.
    await form.locator("datalist option").nth(1).waitFor({ state: "attached" });
    expect(await form.locator("datalist option").evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value))).toEqual([
      "llama3.2:3b",
      MODEL,
    ]);
    await form.getByRole("combobox", { name: "Model" }).fill(MODEL);
    await form.getByRole("button", { name: "Add contact" }).click();
    await form.waitFor({ state: "detached" });

    await page.getByRole("button", { name: `Message ${TEAMMATE}` }).click();
    const composer = page.getByRole("textbox", { name: "Message" });
    await page.getByRole("button", { name: `Open conversation ${TEAMMATE}`, exact: true }).waitFor();
    // The answer is queued before the message is sent, so the fake has it ready when the request
    // comes.
    server.reply(answer({ content: "Ready when you are.", usage: { prompt_tokens: 5, completion_tokens: 4 } }));
    await composer.fill("Shall we start?");
    await composer.press("Enter");
    const reply = page.getByRole("article").filter({ hasText: "Ready when you are." });
    await reply.waitFor();
    expect(server.chatRequests().map((request) => (request.body as { model: string }).model)).toEqual([MODEL]);

    // A project made in the picker: browsed to a folder, a new folder created inside it.
    await page.getByRole("menubar", { name: "Velmora menus" }).getByRole("menuitem", { name: "File" }).click();
    await page.getByRole("menuitem", { name: /^New project…/ }).click();
    const picker = page.getByRole("dialog", { name: "Create a local project" });
    await picker.getByRole("textbox", { name: "Folder path" }).fill(folders);
    await picker.getByRole("button", { name: "Go" }).click();
    await picker.getByRole("button", { name: "work" }).click();
    await picker.getByText(join(folders, "work"), { exact: true }).waitFor();
    await picker.getByRole("textbox", { name: "New project folder name" }).fill("journey-app");
    await picker.getByRole("button", { name: "Create project" }).click();
    await picker.waitFor({ state: "detached" });
    expect(existsSync(join(folders, "work", "journey-app"))).toBe(true);
    await page.getByRole("listitem").filter({ hasText: /^journey-app$/ }).waitFor();

    // Two questions of the host at once: the first shown with the count, Escape declines only it.
    const conversationId = await page.evaluate(async (title) => {
      const state = (await window.velmora!.call("state")) as { conversations: { id: string; title: string }[] };
      return state.conversations.find((entry) => entry.title === title)!.id;
    }, TEAMMATE);
    await startCall(page, "first", "openTerminal", { conversationId });
    // Both questions carry the same title, so the first must be on screen before the second call
    // starts; otherwise it would be unclear which one Escape answers.
    await page.getByRole("dialog", { name: "Open project terminal?" }).waitFor();
    await startCall(page, "second", "openTerminal", { conversationId });
    await page.getByText("1 more requests waiting.").waitFor();
    await page.keyboard.press("Escape");
    // A declined call resolves without a value rather than failing; startCall records that as
    // null.
    expect(await outcome(page, "first")).toEqual({ ok: true, value: null });
    await page.getByText("1 more requests waiting.").waitFor({ state: "detached" });
    // The second question has just taken the first one's place, so the settling time has to pass
    // again before Allow is clicked.
    await question(page, "Open project terminal?");
    await page.getByRole("button", { name: "Allow" }).click();
    expect(await outcome(page, "second")).toEqual({ ok: true, value: expect.any(String) });
    await page.getByRole("dialog", { name: "Open project terminal?" }).waitFor({ state: "detached" });

    // A draft left, then a sign-out the host asks about.
    await composer.fill("a thought to finish later");
    await startCall(page, "signOut", "authSignOut");
    await question(page, "Sign out of Google?");
    await page.getByRole("button", { name: "Allow" }).click();
    await page.getByRole("button", { name: "Continue with Google" }).waitFor();
    expect(await outcome(page, "signOut")).toMatchObject({ ok: true, value: { profile: null } });

    // The kept workspace lies under the sign-in screen, out of the keyboard's reach.
    expect(await composer.isVisible()).toBe(false);
    // A set, because focus may come round to the same control more than once in 40 steps.
    const stops = new Set<string>();
    for (let step = 0; step < 40; step += 1) {
      await page.keyboard.press("Tab");
      const where = await page.evaluate(() => {
        const active = document.activeElement;
        // The name comes from the aria-label, then the enclosing label's text, then the element's
        // own text, so a checkbox inside a label is known by its wording.
        const name = active?.getAttribute("aria-label") ?? active?.closest("label")?.textContent ?? active?.textContent ?? "";
        return { inWorkspace: active?.closest(".session-workspace") !== null, name: name.trim() };
      });
      expect(where.inWorkspace, `Tab reached ${where.name} in the hidden workspace`).toBe(false);
      stops.add(where.name);
    }
    // Proves that Tab really moved through the sign-in screen; focus stuck in one place outside
    // the workspace would pass the loop above just as well.
    expect([...stops]).toContainEqual(expect.stringMatching(/^I agree to the Terms and Conditions/));

    await signInFromScreen(page);
    expect(launched.google.received.authorization).toHaveLength(2);
    // The locator was made before the sign-out but is looked up afresh here, so it finds the reply
    // in the page as it is now.
    await reply.waitFor();
    expect(await page.getByRole("button", { name: `Open conversation ${TEAMMATE}`, exact: true }).getAttribute("aria-current")).toBe("true");
    expect(await composer.inputValue()).toBe("a thought to finish later");
    expect(await faults.list()).toEqual([]);
  });
});
