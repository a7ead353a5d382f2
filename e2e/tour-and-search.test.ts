/*
 * Checks the guided tour, the workspace search and the first-project guide, each suite in an app
 * it launches for itself. The tests act on the page by role and name, then compare what is drawn
 * with `app.store.state`, which they read directly in the test process. The search and guide
 * suites also start a fake model server and register a teammate on it before their test runs.
 * Inside a test the steps build on one another: the tour walks forward, back and forward again,
 * and the search returns to a draft it left earlier.
 */
import { execFile } from "node:child_process";
import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Message } from "../src/shared/records.js";
import { APP_VERSION } from "../src/shared/release.js";
import { answer, startFakeChatCompletions, type FakeChatCompletions } from "../test/fakes/chat-completions.js";
import type { RecordedRequest } from "../test/fakes/scripted-server.js";
import { addLocalTeammate, launchApp, reloadPage, type LaunchedApp } from "./harness.js";
import { watchFaults, type PageFaults } from "./page-faults.js";

const MODEL = "qwen2.5-coder:7b";

interface Started {
  launched: LaunchedApp;
  faults: PageFaults;
}

/** The app signed in, its page watched for faults from its start. */
async function start(firstVisit = false): Promise<Started> {
  // With `firstVisit` set, the welcome tour is expected to be open after sign-in; the suites that
  // leave it out go straight to the workspace.
  const launched = await launchApp({ firstVisit });
  const faults = await watchFaults(launched.page);
  await launched.signIn();
  return { launched, faults };
}

/** A local teammate on the fake; the host names it and picks its handle. */
async function addTeammate(launched: LaunchedApp, server: FakeChatCompletions): Promise<{ id: string; name: string }> {
  await addLocalTeammate(launched, server.base, MODEL);
  // The stored contact is looked up by its model because the test does not choose its name, and
  // the search results are later compared with that name. This works as long as one contact uses
  // `MODEL`.
  const contact = launched.app.store.state.contacts.find((entry) => entry.model === MODEL);
  if (!contact) throw new Error("The teammate was not stored.");
  return contact;
}

/**
 * Boxes are in window coordinates. `null` means the element is not in the document; an element
 * hidden with `display: none` is still there and gives a box of zeros, and the tour test relies on
 * that difference.
 */
interface Measured {
  target: { left: number; top: number; width: number; height: number } | null;
  spotlight: { left: number; top: number; width: number; height: number } | null;
  viewport: { width: number; height: number };
}

/** The marked area's box and the spotlight's box, as the page lays them out. */
function measure(page: Page, target: string): Promise<Measured> {
  // This function runs inside the page, where the test's variables do not exist, so the target's
  // name is passed as an argument and `box` is defined within. Reading all three values in one
  // call keeps them from the same layout.
  return page.evaluate((name) => {
    const box = (element: Element | null) => {
      if (!element) return null;
      const { left, top, width, height } = element.getBoundingClientRect();
      return { left, top, width, height };
    };
    return {
      target: box(document.querySelector(`[data-tour="${name}"]`)),
      spotlight: box(document.querySelector(".tour-spotlight")),
      viewport: { width: window.innerWidth, height: window.innerHeight },
    };
  }, target);
}

/** The spotlight a target's box should get: five pixels around it, kept two pixels inside the window. */
function expectedSpotlight({ target, viewport }: Measured) {
  // In a window of 1000 by 700, a target at left 0, top 40, 300 wide and 660 high gives left 2
  // (from -5), top 35, width 310 and height 670. The size is capped separately and does not shrink
  // when left or top is clamped. A target missing from the page makes the first read throw.
  const box = target!;
  return {
    left: Math.max(2, box.left - 5),
    top: Math.max(2, box.top - 5),
    width: Math.min(box.width + 10, viewport.width - 4),
    height: Math.min(box.height + 10, viewport.height - 4),
  };
}

/** Whether two boxes agree to the layout's own rounding. */
function sameBox(a: Measured["spotlight"], b: Measured["spotlight"]): boolean {
  // Two missing boxes count as equal, a missing one and a real one do not. Otherwise each side may
  // differ by less than 0.05 pixels: 100.02 agrees with 100, 100.06 does not.
  if (!a || !b) return a === b;
  return (["left", "top", "width", "height"] as const).every((side) => Math.abs(a[side] - b[side]) < 0.05);
}

describe("the guided tour of a new workspace in the real window", () => {
  let started: Started;
  beforeAll(async () => {
    started = await start(true);
  });
  afterAll(async () => {
    await started?.launched.stop();
  });

  // The order is the tour's own, since the index gives the expected "n / 7" label. `target` is the
  // value of the area's `data-tour` attribute. A step added to the tour needs an entry here and a
  // new total in the label check.
  const steps: { target: string; title: string }[] = [
    { target: "contacts", title: "Meet your AI teammates" },
    { target: "search", title: "Find that conversation" },
    { target: "composer", title: "You decide who replies" },
    { target: "notebook", title: "Choose what the team shares" },
    { target: "plan", title: "Review before building" },
    { target: "receipts", title: "See what actually happened" },
    { target: "settings", title: "Make it yours" },
  ];

  it("puts the spotlight on each step's area, none on a hidden one, and records the tour as taken", async () => {
    const { launched, faults } = started;
    const { page, app } = launched;
    const card = page.getByRole("dialog", { name: "Welcome to Velmora" });
    await card.waitFor();
    // Focus is checked before anything is clicked, because a click on the card would move it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Skip tutorial");

    for (const [index, { target, title }] of steps.entries()) {
      // The first step is already showing, so seven steps take six clicks and the loop ends on the
      // settings step.
      if (index > 0) await card.getByRole("button", { name: "Next" }).click();
      await card.getByRole("heading", { name: title }).waitFor();
      expect(await card.textContent()).toContain(`YOUR WORKSPACE · ${index + 1} / 7`);
      // The tour measures again on the next frame; the boxes agree once it has.
      await expect.poll(async () => {
        // The expected box is worked out anew from the target in each poll, so a target that is
        // still moving is not compared with an old position.
        const measured = await measure(page, target);
        return sameBox(measured.spotlight, expectedSpotlight(measured));
      }).toBe(true);
      // Agreement alone would also hold for an area outside the window, so the target itself must
      // have a width and fit between the window's top and bottom.
      const { target: box, viewport } = await measure(page, target);
      expect(box!.width).toBeGreaterThan(0);
      expect(box!.top).toBeGreaterThanOrEqual(0);
      expect(box!.top + box!.height).toBeLessThanOrEqual(viewport.height);
    }

    // The plan's area hidden as the phone layout hides it: the step shows its card over the scrim alone.
    for (let back = 0; back < 3; back++) await card.getByRole("button", { name: "Back" }).click();
    await card.getByRole("heading", { name: "Choose what the team shares" }).waitFor();
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-tour="plan"]')!.style.setProperty("display", "none"));
    await card.getByRole("button", { name: "Next" }).click();
    await card.getByRole("heading", { name: "Review before building" }).waitFor();
    // Gives the tour a frame to measure again, because the check that follows reads the boxes once
    // and does not poll.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await measure(page, "plan")).toMatchObject({ target: { width: 0, height: 0 }, spotlight: null });
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-tour="plan"]')!.style.removeProperty("display"));

    await card.getByRole("button", { name: "Next" }).click();
    await card.getByRole("button", { name: "Next" }).click();
    await card.getByRole("heading", { name: "Make it yours" }).waitFor();
    // Reaching the last step must not count as finishing: the setting is still unset here and
    // changes after "Let’s go" is pressed.
    expect(app.store.state.settings.tourCompleted).toBeFalsy();
    await card.getByRole("button", { name: "Let’s go" }).click();
    await card.waitFor({ state: "detached" });
    await expect.poll(() => ({ ...app.store.state.settings })).toMatchObject({ tourCompleted: true, seenVersion: APP_VERSION });
    // Nothing was written here yet, so nothing is new to this workspace.
    expect(await page.getByRole("dialog").count()).toBe(0);

    // A new page life starts on the workspace itself.
    await reloadPage(page);
    // `count()` does not wait, so the composer has to be there first; a page still loading would
    // have no dialog either.
    await page.getByRole("textbox", { name: "Message" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await faults.list()).toEqual([]);
  });
});

describe("the workspace search in the real window", () => {
  let started: Started;
  let server: FakeChatCompletions;
  let teammate: { id: string; name: string };
  // One fixed moment serves all the records, so their ages differ by exact minutes and the
  // newest-first order cannot vary between runs.
  const now = Date.now();
  const minutesAgo = (minutes: number) => now - minutes * 60_000;

  beforeAll(async () => {
    server = await startFakeChatCompletions({ models: [MODEL] });
    started = await start();
    teammate = await addTeammate(started.launched, server);
    const { app } = started.launched;
    app.store.state.conversations.push({ id: "release", title: "Release planning", kind: "group", members: [teammate.id] });
    // Four of these five texts contain "migration"; the lunch message does not. With the notebook
    // below that makes five hits, from one minute old (the notebook) to six (`team-ask`).
    // `release-reply` is the one message with a `parentId`, which places it in the thread of
    // `release-root`.
    const messages: Message[] = [
      { id: "team-ask", conversationId: "team", role: "user", text: "We should plan the database migration soon.", createdAt: minutesAgo(6) },
      {
        id: "team-steps",
        conversationId: "team",
        role: "assistant",
        contactId: teammate.id,
        text: "I drafted the migration steps below.",
        createdAt: minutesAgo(5),
      },
      { id: "release-root", conversationId: "release", role: "user", text: "Which migration tool do we use?", createdAt: minutesAgo(4) },
      {
        id: "release-reply",
        conversationId: "release",
        role: "assistant",
        contactId: teammate.id,
        parentId: "release-root",
        text: "Use the built-in migration runner; it keeps a journal.",
        createdAt: minutesAgo(3),
      },
      { id: "release-lunch", conversationId: "release", role: "user", text: "Lunch at noon?", createdAt: minutesAgo(2) },
    ];
    app.store.state.messages.push(...messages);
    // The other collaboration fields are carried over by the spread; only the notebooks are
    // replaced.
    app.store.state.collaboration = {
      ...app.store.state.collaboration,
      notebooks: { release: { text: "Migration checklist: back up the store first.", sharedWith: [], updatedAt: minutesAgo(1), source: "user" } },
    };
    app.store.save();
    // The records went into the store behind the page's back, so the page is told that the state
    // changed. Seeing `team-steps` drawn proves it has caught up before the test begins.
    app.window.send({ type: "state" });
    await started.launched.page.locator("#message-team-steps").waitFor();
  });

  afterAll(async () => {
    await started?.launched.stop();
    await server?.close();
  });

  it("lists the hits newest first, opens a reply in its thread of another conversation, and a notebook's conversation", async () => {
    const { launched, faults } = started;
    const { page } = launched;
    const field = page.getByRole("searchbox", { name: "Search conversations" });
    const composer = page.getByRole("textbox", { name: "Message" });
    const results = page.getByRole("region", { name: "Message search results" });
    // This draft is checked twice: the composer must be empty in the other conversation and hold
    // this text again on return.
    await composer.fill("a draft left in the team");

    await field.click();
    // Typed in capitals although the texts have "migration" and "Migration", so the search has to
    // ignore case.
    await page.keyboard.type("MIGRATION");
    await results.getByRole("heading", { name: "Search messages & notebooks" }).waitFor();
    expect(await results.getByRole("status").textContent()).toBe("5 results");
    const heads = await results.locator(".search-result-head").allTextContents();
    expect(heads).toEqual([
      "Release planning · Notebook",
      `Release planning · ${teammate.name}`,
      "Release planning · You",
      `AI Team · ${teammate.name}`,
      "AI Team · You",
    ]);

    // A teammate chosen: the notebook and the user's own messages drop out.
    await results.getByLabel("Teammate").selectOption({ label: teammate.name });
    await expect.poll(() => results.getByRole("status").textContent()).toBe("2 results");
    await results.getByLabel("Teammate").selectOption({ label: "Everyone" });
    await expect.poll(() => results.getByRole("status").textContent()).toBe("5 results");

    // Only the reply's text matches this pattern. Opening it has to switch conversation, open the
    // thread and focus the message; the article list then holds the root and the reply, without
    // the lunch message.
    await results.getByRole("button", { name: /built-in migration runner/ }).click();
    await results.waitFor({ state: "detached" });
    expect(await field.inputValue()).toBe("");
    const release = page.getByRole("region", { name: "Release planning" });
    await release.getByRole("button", { name: "← All messages" }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("message-release-reply");
    expect(await release.getByRole("article").evaluateAll((rows) => rows.map((row) => row.id))).toEqual([
      "message-release-root",
      "message-release-reply",
    ]);
    expect(await composer.inputValue()).toBe("");

    await page.getByRole("button", { name: "Open conversation AI Team" }).click();
    await page.getByRole("region", { name: "AI Team" }).waitFor();
    expect(await composer.inputValue()).toBe("a draft left in the team");

    // The notebook panel is not part of the shell yet; the hit's conversation is what can be seen.
    await field.fill("migration");
    await results.getByRole("button", { name: /Migration checklist/ }).click();
    await results.waitFor({ state: "detached" });
    await release.getByRole("button", { name: "Pinned decisions" }).waitFor();
    // The conversation is back to its main list, not the thread opened before: both top-level
    // messages are there and the reply, which has a parent, is left out.
    expect(await release.getByRole("article").evaluateAll((rows) => rows.map((row) => row.id))).toEqual([
      "message-release-root",
      "message-release-lunch",
    ]);
    expect(await faults.list()).toEqual([]);
  });
});

/** Runs the example's check as its README says, in its folder. */
function runCheck(folder: string): Promise<{ passed: boolean; stdout: string }> {
  return new Promise((resolve) => {
    // A non-zero exit arrives as `error`, so a failing check resolves to `passed: false` and does
    // not reject; the same happens if `sh` cannot be started.
    execFile("sh", ["check.sh"], { cwd: folder }, (error, stdout) => resolve({ passed: error === null, stdout }));
  });
}

describe("the first-project guide in the real window", () => {
  let started: Started;
  let server: FakeChatCompletions;
  let teammate: { id: string; name: string };

  beforeAll(async () => {
    server = await startFakeChatCompletions({ models: [MODEL] });
    started = await start();
    teammate = await addTeammate(started.launched, server);
  });

  afterAll(async () => {
    await started?.launched.stop();
    await server?.close();
  });

  /** The marker the connection check asked the model to return. */
  const markerOf = (request: RecordedRequest) => {
    // Removes the instruction from the first user message and leaves the bare marker. If the
    // wording changed, `replace` would return the text untouched and the marker pattern in the
    // test would fail.
    const { messages } = request.body as { messages: { role: string; content: string }[] };
    return messages.find((entry) => entry.role === "user")!.content.replace("Return exactly ", "");
  };

  it("verifies the local teammate and attaches the example project, whose check passes only on the greeting", async () => {
    const { launched, faults } = started;
    const { page, app } = launched;
    await page.getByRole("button", { name: "First project guide · verify a provider" }).click();
    const guide = page.getByRole("dialog", { name: "Your first conversation" });
    await guide.waitFor();
    expect(await guide.getByLabel("Teammate").inputValue()).toBe(teammate.id);
    const verify = guide.getByRole("button", { name: "Verify connection" });

    // A friendly reply is not the marker: the check fails and says so in the notice.
    server.reply(answer({ content: "Hello, Velmora!" }));
    await verify.click();
    await page
      .getByRole("alert")
      .filter({ hasText: "The provider responded, but the exact connection check failed. Try again or review the model configuration." })
      .waitFor();
    // The absence of a status line is read once, without waiting, so the button must first be back
    // under its usual name.
    await verify.waitFor();
    expect(await guide.getByRole("status").count()).toBe(0);
    await page.getByRole("button", { name: "Dismiss error" }).click();

    // The answer is a function of the request because the marker is not known before the app asks.
    server.reply(answer({ content: (request) => markerOf(request) }));
    await verify.click();
    const line = await guide.getByRole("status").textContent();
    // The dots of the model name are escaped to match literally, giving `qwen2\.5-coder:7b`; `\S`
    // asks for some text after "at" without fixing the time's format.
    expect(line).toMatch(new RegExp(`^Verified ${MODEL.replaceAll(".", "\\.")} at \\S`));
    // The failed and the successful attempt each sent one request. Their markers must differ, so a
    // reply to an earlier check cannot satisfy a later one.
    const asked = server.chatRequests().map(markerOf);
    expect(asked).toHaveLength(2);
    for (const marker of asked) expect(marker).toMatch(/^VELMORA_[0-9a-f]{16}$/);
    expect(asked[0]).not.toBe(asked[1]);

    await guide.getByRole("button", { name: "Create example project" }).click();
    const attached = guide.getByRole("button", { name: "Example attached — review a plan in the chat" });
    await attached.waitFor();
    expect(await attached.isDisabled()).toBe(true);
    const { conversations, projects } = app.store.state;
    // The project is reached through the "team" conversation's `projectId`, which shows that it
    // was attached there and not merely stored.
    const project = projects.find((entry) => entry.id === conversations.find((entry) => entry.id === "team")!.projectId)!;
    expect(project.name).toBe("First project");
    expect(project.path.startsWith(join(launched.dataFolder, "examples"))).toBe(true);
    await guide.getByRole("button", { name: "Done" }).click();
    await guide.waitFor({ state: "detached" });
    await page.locator('[data-tour="plan"]').getByText("First project").waitFor();

    // The check is run as sh check.sh, not as a program of its own; the greeting as made fails it.
    expect(statSync(join(project.path, "check.sh")).mode & 0o111).toBe(0);
    expect(await runCheck(project.path)).toEqual({ passed: false, stdout: "" });
    // Zero, one or three newlines after the greeting pass. A space before the newline, lower-case
    // letters or other words fail.
    const cases: { greeting: string; passes: boolean }[] = [
      { greeting: "Hello, Velmora!\n", passes: true },
      { greeting: "Hello, Velmora!", passes: true },
      { greeting: "Hello, Velmora!\n\n\n", passes: true },
      { greeting: "Hello, Velmora! \n", passes: false },
      { greeting: "hello, velmora!\n", passes: false },
      { greeting: "Hello!\n", passes: false },
    ];
    for (const { greeting, passes } of cases) {
      writeFileSync(join(project.path, "hello.txt"), greeting);
      // The greeting stands on both sides of the comparison so that a failure shows which case it
      // was.
      expect({ greeting, ...(await runCheck(project.path)) }).toEqual({ greeting, passed: passes, stdout: passes ? "PASS: greeting matches\n" : "" });
    }
    expect(await faults.list()).toEqual([]);
  });
});
