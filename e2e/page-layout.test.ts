/*
 * Takes one app window from the sign-in screen to a built plan and measures the screens on the way
 * at two window sizes. `audit` resizes the window and names what `layoutFaults` reports; most
 * tests gather those strings in a list and expect it empty at the end, so one run shows all the
 * faults of a test. The window, the fake model server and the project are shared, and later tests
 * need the sign-in, contacts and plan that earlier ones made. Replies are queued on the server
 * before the action that uses them up.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALLOW_SETTLE_MS } from "../src/dialogs/ConfirmationDialog.js";
import type { WorkspaceEvent } from "../src/shared/bridge.js";
import { answer, startFakeChatCompletions, type FakeChatCompletions } from "../test/fakes/chat-completions.js";
import { repository } from "../test/git-fixture.js";
import { addLocalTeammate, callFromPage, launchApp, type LaunchedApp } from "./harness.js";
import { layoutFaults, type LayoutFloors } from "./layout-audit.js";
import { watchFaults, type PageFaults } from "./page-faults.js";

/**
 * The fake server offers both models; this one also serves as the planner and is found again by
 * its name in the contact list.
 */
const QWEN = "qwen2.5-coder:7b";
const LLAMA = "llama3.2:3b";
/** The smallest window the app allows, and a common larger one. */
const SIZES = [
  { width: 1040, height: 700, editor: 200, sidebarLists: 320 },
  { width: 1480, height: 960, editor: 360, sidebarLists: 500 },
] as const;
/**
 * In CSS pixels and the same at both sizes, unlike the floors in `SIZES`, which grow with the
 * window.
 */
const MESSAGES = 120;

let server: FakeChatCompletions;
let launched: LaunchedApp;
let faults: PageFaults;
let project: string;

beforeAll(async () => {
  server = await startFakeChatCompletions({ models: [QWEN, LLAMA] });
  project = repository(realpathSync(mkdtempSync(join(tmpdir(), "velmora-layout-"))), {
    "README.md": "# Demo\n",
    "src/app.ts": "export const answer: number = 42;\n",
  });
  mkdirSync(join(project, "docs"));
  writeFileSync(join(project, "docs", "guide.md"), "A guide.\n");
  launched = await launchApp();
  // This loads the page again, so it has to come before the tests change anything on it. The
  // faults then gather across the tests until the IDE test reads them.
  faults = await watchFaults(launched.page);
});

// The setup may have failed halfway, so each part is checked before it is released. The app goes
// first, since it uses both the server and the project.
afterAll(async () => {
  await launched?.stop();
  await server?.close();
  if (project) rmSync(project, { recursive: true, force: true });
});

/** Sets the window's outer size, as the user drags it, and waits until the page has it and drew it. */
async function resizeWindow(page: Page, size: { width: number; height: number }): Promise<void> {
  // The window's bounds belong to the browser, so they are set over its protocol and not through
  // the page.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget", {});
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: size.width, height: size.height } });
  } finally {
    await cdp.detach();
  }
  // The inner size can equal the outer one because the window has no frame or browser bars around
  // the page. If it had any, this poll would run out of time.
  await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([size.width, size.height]);
  // The first callback runs before the frame at the new size is drawn, the second after it, so
  // measuring starts on a finished layout.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** The screen as it is now, measured at both window sizes; every fault is named with the screen and size. */
async function audit(screen: string, floors: { editor?: boolean; messages?: boolean; sidebar?: boolean } = {}): Promise<string[]> {
  const found: string[] = [];
  for (const size of SIZES) {
    await resizeWindow(launched.page, size);
    // A floor that is left out is not checked at all, while one that is asked for also requires
    // its part to be on screen. The sidebar is checked unless refused, the other two on request:
    // with `editor` and `messages` set, the small window must keep 320, 200 and 120 px.
    const wanted: LayoutFloors = {
      ...(floors.sidebar === false ? {} : { sidebarLists: size.sidebarLists }),
      ...(floors.editor ? { editor: size.editor } : {}),
      ...(floors.messages ? { messages: MESSAGES } : {}),
    };
    for (const fault of await layoutFaults(launched.page, wanted)) found.push(`${screen} at ${size.width}×${size.height}: ${fault}`);
  }
  // The window stays at the last size, 1480×960, for whatever the test clicks next.
  return found;
}

/** Opens a dialog, measures it at both sizes and closes it with Escape. */
async function auditDialog(screen: string, open: () => Promise<unknown>, dialog: Locator, inside?: () => Promise<unknown>): Promise<string[]> {
  await open();
  await dialog.waitFor();
  // Brings the dialog into the state to measure, such as a section that has to be unfolded first.
  await inside?.();
  const found = await audit(screen);
  // Dispatched rather than clicked: a dialog that left the window must still close, so the faults are reported.
  await dialog.getByRole("button", { name: "Close dialog" }).first().dispatchEvent("click");
  // The next screen must not open while this dialog is still there, or its measurements would
  // include both.
  await dialog.waitFor({ state: "detached" });
  return found;
}

/** Asks the planner in the team conversation; the fake answers with the proposal, then a line. */
async function askForPlan(page: Page, handle: string): Promise<void> {
  // The summary holds a line break, so the plan is also laid out with text of more than one line.
  // The three tasks are what the build in the IDE test later counts to 3/3.
  const proposal = {
    summary: "Write the notes and check the history.\nEach step is small and can be undone.",
    tasks: [
      { title: "Write notes", description: "Add notes.md with a first line." },
      { title: "Check history", description: "Look at the log and report what it shows." },
      { title: "Tidy the guide", description: "Shorten docs/guide.md." },
    ],
  };
  // Two replies for one message: the first calls the tool, the second answers once the tool's
  // result has gone back. The arguments are a JSON string inside the reply, as the chat
  // completions format has them.
  server.reply(answer({ toolCalls: [{ id: "plan", name: "propose_plan", arguments: JSON.stringify(proposal) }] }), answer({ content: "The plan is ready for you." }));
  const composer = page.getByRole("textbox", { name: "Message" });
  await composer.fill(`@${handle} plan the notes`);
  await composer.press("Enter");
  // This text comes with the second reply, so both have been used and none is left to answer a
  // later request.
  await page.getByRole("article").filter({ hasText: "The plan is ready for you." }).waitFor();
}

/**
 * The menu's name must match exactly, while the item's may be part of a longer label.
 */
const menuItem = async (page: Page, menu: string, item: string) => {
  await page.getByRole("menuitem", { name: menu, exact: true }).click();
  await page.getByRole("menuitem", { name: item }).click();
};

// One window for the whole file, its tests in order, as a user goes from the sign-in to a built plan.
describe("the page's layout at the smallest and a large window size", () => {
  it("keeps the sign-in screen whole", async () => {
    await launched.page.getByRole("button", { name: /Continue with Google/ }).waitFor();
    // No sidebar floor here: a list area missing from the sign-in screen would be reported as a
    // fault.
    expect(await audit("sign-in", { sidebar: false })).toEqual([]);
  });

  it("keeps an empty workspace, the workspace search and a notice whole", async () => {
    const { page } = launched;
    await launched.signIn();
    await page.getByRole("textbox", { name: "Message" }).waitFor();
    const found = await audit("empty workspace", { messages: true });

    await page.getByRole("searchbox", { name: "Search conversations" }).fill("team");
    found.push(...(await audit("search")));
    // Cleared again, so the screens that follow show the unfiltered sidebar.
    await page.getByRole("searchbox", { name: "Search conversations" }).fill("");

    // The page's own event for a notice, as another host sends it; this host has no failure to hand on demand.
    const notice = { type: "error", text: `The folder could not be read: ${"a long reason ".repeat(12)}` };
    // The cast goes through `unknown` because the object is not built as one of the declared
    // events. Its phrase of 14 characters, repeated 12 times, adds 168 to the text, so the notice
    // is measured with a long message.
    launched.app.window.send(notice as unknown as WorkspaceEvent);
    await page.getByRole("alert").filter({ hasText: "Something needs your attention" }).waitFor();
    // The band moves the whole workspace down, the sidebar with it, for as long as it shows.
    found.push(...(await audit("notice", { messages: true, sidebar: false })));
    // A dialog opened meanwhile stands below the notice, which stays readable and can be dismissed.
    await page.getByRole("button", { name: "Team notebook & controls", exact: true }).click();
    await page.getByRole("dialog", { name: "Team notebook & controls" }).waitFor();
    found.push(...(await audit("notice over a dialog", { sidebar: false })));
    // Checked before the notice is dismissed, so its faults are reported even if the dismissal
    // fails. The list is empty past this point, and the check below speaks for the dialog alone.
    expect(found).toEqual([]);
    await page.getByRole("button", { name: "Dismiss error" }).click();
    found.push(...(await audit("dialog after the notice")));
    await page.getByRole("dialog", { name: "Team notebook & controls" }).getByRole("button", { name: "Close dialog" }).click();
    expect(found).toEqual([]);
  });

  it("keeps a conversation with replies and a proposed plan whole, with its plan editor", async () => {
    const { page } = launched;
    for (const model of [QWEN, LLAMA]) await addLocalTeammate(launched, server.base, model);
    // Attached by a direct call, as the project picker is measured in a test of its own. A refusal
    // comes back as a value, so it is thrown here to stop the test with its reason.
    const attached = await callFromPage(launched, "attachProject", { conversationId: "team", path: project, create: false });
    if (!attached.ok) throw new Error(attached.error);
    // The handle is looked up in the app's state and not written out here, because the mention in
    // the message has to match it.
    const state = (await callFromPage(launched, "state")).value as { contacts: { model: string; handle: string }[] };
    await askForPlan(page, state.contacts.find((contact) => contact.model === QWEN)!.handle);
    // Waits for the plan strip itself, which the reply's text in the chat does not prove to be
    // drawn.
    await page.getByRole("region", { name: "Your shared plan" }).getByText("Revision 1", { exact: true }).waitFor();
    const found = await audit("conversation with a plan", { messages: true });

    // A draft of a few lines shows them all, none cut at the field's edge.
    const composer = page.getByRole("textbox", { name: "Message" });
    const draft = (lines: number) => Array.from({ length: lines }, (_, line) => `Line ${line + 1} of a long draft`).join("\n");
    await composer.fill(draft(3));
    for (const size of SIZES) {
      await resizeWindow(page, size);
      const { scrollHeight, clientHeight } = await composer.evaluate((field) => ({ scrollHeight: field.scrollHeight, clientHeight: field.clientHeight }));
      // Content taller than the field means that part of the draft is scrolled out of sight.
      // `layoutFaults` would not report that, since it asks a text area for room for two lines and
      // this draft has three.
      if (scrollHeight > clientHeight) found.push(`a three-line draft at ${size.width}×${size.height}: the composer shows ${clientHeight} of its ${scrollHeight} px`);
    }
    // Six lines may scroll inside the composer. What counts here is that the growing field leaves
    // the message list its 120 px.
    await composer.fill(draft(6));
    found.push(...(await audit("long draft", { messages: true })));
    await composer.fill("");

    await page.getByRole("button", { name: "Project memory" }).click();
    await page.getByRole("textbox", { name: "Project memory text" }).waitFor();
    found.push(...(await audit("project memory with a plan", { messages: true })));
    // The same button closes the panel again, so the plan editor is opened from the plain
    // conversation.
    await page.getByRole("button", { name: "Project memory" }).click();

    found.push(
      ...(await auditDialog(
        "plan editor",
        () => page.getByRole("region", { name: "Your shared plan" }).getByRole("button", { name: "Review & edit" }).click(),
        page.getByRole("dialog", { name: "Review and refine your plan" }),
      )),
    );
    expect(found).toEqual([]);
  });

  it("keeps every dialog and panel inside the window", async () => {
    const { page } = launched;
    const found: string[] = [];
    const dialog = (name: string | RegExp) => page.getByRole("dialog", { name });
    // Returns a function, so the click happens when `auditDialog` opens that screen and not while
    // the table is built.
    const link = (name: string) => () => page.getByRole("button", { name, exact: true }).click();
    // Each row holds the name used in fault reports, the way to open the dialog, the dialog itself
    // and, where needed, a step to run inside it before measuring.
    const screens: [string, () => Promise<unknown>, Locator, (() => Promise<unknown>)?][] = [
      [
        "about",
        () => menuItem(page, "Help", "About Velmora"),
        dialog("Velmora"),
        async () => {
          await dialog("Velmora").getByText("Open-source licenses & attribution", { exact: true }).click();
          // Waits for a heading line of the license text, so the dialog is measured with its long
          // content and not while that is still loading.
          await dialog("Velmora").getByText(/^===== /m).first().waitFor();
        },
      ],
      ["settings", () => menuItem(page, "File", "Preferences…"), dialog("Settings · Make it yours")],
      ["provider catalog", () => menuItem(page, "File", "Add AI contact…"), dialog("Provider catalog")],
      ["contact editor", () => page.getByRole("button", { name: `Edit Local AI · ${QWEN}` }).click(), dialog("Edit AI contact")],
      ["new group", () => menuItem(page, "File", "New group…"), dialog("Create a group")],
      ["group members", () => page.getByRole("button", { name: "Group members" }).click(), dialog("Group members")],
      ["project picker", () => menuItem(page, "File", "Open project…"), dialog("Open a local project")],
      ["first project guide", link("First project guide · verify a provider"), dialog("Your first conversation")],
      ["team notebook", link("Team notebook & controls"), dialog("Team notebook & controls")],
      ["receipts", link("Run summaries & receipts"), dialog("Run receipts")],
      ["compare approaches", link("Compare approaches"), dialog("Compare approaches")],
      ["backup", link("Workspace backup · export / import"), dialog("Workspace backup")],
      ["github", link("GitHub · repositories & connections ↗"), dialog("GitHub connection")],
    ];
    // One after the other, since all rows share the window and each expects the dialog before it
    // to be closed.
    for (const [screen, open, frame, inside] of screens) found.push(...(await auditDialog(screen, open, frame, inside)));

    // The account and news dialogs are reached through the settings, so they take two clicks and
    // are measured by hand instead of through the table.
    await menuItem(page, "File", "Preferences…");
    await dialog("Settings · Make it yours").getByRole("button", { name: "Account & sign-in" }).click();
    await dialog("Your Velmora profile").waitFor();
    found.push(...(await audit("account")));
    await page.keyboard.press("Escape");

    await menuItem(page, "File", "Preferences…");
    await dialog("Settings · Make it yours").getByRole("button", { name: "What’s new" }).click();
    await dialog(/^What’s new in Velmora/).waitFor();
    found.push(...(await audit("what's new")));
    await page.keyboard.press("Escape");
    // The guided tour comes next in the same window and must not start under a closing dialog.
    await dialog(/^What’s new in Velmora/).waitFor({ state: "detached" });
    expect(found).toEqual([]);
  });

  it("keeps the guided tour whole at each step", async () => {
    const { page } = launched;
    const found: string[] = [];
    await menuItem(page, "File", "Preferences…");
    await page.getByRole("dialog", { name: "Settings · Make it yours" }).getByRole("button", { name: "Replay tutorial" }).click();
    const tour = page.getByRole("dialog", { name: "Welcome to Velmora" });
    await tour.waitFor();
    // Measures before looking for "Next", so the last step is covered too. The loop ends at the
    // first step without that button; the limit of 11 rounds keeps a tour that never drops it from
    // running on forever.
    for (let step = 1; step < 12; step += 1) {
      found.push(...(await audit(`tour step ${step}`)));
      const next = tour.getByRole("button", { name: "Next", exact: true });
      if ((await next.count()) === 0) break;
      await next.click();
    }
    await page.keyboard.press("Escape");
    expect(found).toEqual([]);
  });

  it("gives the code editor its room in the IDE view with an approved plan, and keeps its other views whole", async () => {
    const { page } = launched;
    // Four replies for three tasks: the first task takes two, a tool call that writes the file and
    // a closing line, and the others one each. They are handed out in order, so they have to
    // follow the plan's tasks.
    server.reply(
      answer({ toolCalls: [{ id: "write", name: "write_file", arguments: JSON.stringify({ path: "notes.md", content: "First notes.\n", expectedRevision: null }) }] }),
      answer({ content: "Notes written." }),
      answer({ content: "History checked." }),
      answer({ content: "Guide tidied." }),
    );
    const strip = page.getByRole("region", { name: "Your shared plan" });
    await strip.getByRole("button", { name: "Approve & build" }).click();
    await strip.getByText("3/3 complete").waitFor();
    // No test has pressed this button, so the app itself must have switched to the IDE view for
    // the build.
    expect(await page.getByRole("button", { name: "IDE", exact: true }).getAttribute("aria-pressed")).toBe("true");
    const editor = page.getByRole("region", { name: "Code editor" });
    await editor.getByRole("button", { name: "src" }).click();
    await editor.getByRole("button", { name: "app.ts" }).click();
    // The editor draws its text some time after the file is clicked, so the audit waits for a line
    // of it.
    await editor.locator(".monaco-editor .view-line", { hasText: "export const answer" }).waitFor();
    const found = await audit("IDE view with a plan and a file open", { editor: true, messages: true });

    await page.getByRole("button", { name: "Project memory" }).click();
    found.push(...(await audit("IDE view with the project memory", { editor: true, messages: true })));
    await page.getByRole("button", { name: "Project memory" }).click();

    // The button's label carries a count, so only its beginning is matched. The changes and
    // preview screens are audited without the editor floor, as the text area gives way to them.
    await editor.getByRole("button", { name: /^Changes \(/ }).click();
    await editor.getByText("notes.md").first().waitFor();
    found.push(...(await audit("IDE changes", { messages: true })));
    await editor.getByRole("button", { name: "Preview" }).click();
    found.push(...(await audit("IDE preview", { messages: true })));
    // Back to the text area, because the audit with the terminal open asks for the editor's floor
    // again.
    await editor.getByRole("button", { name: "Editor", exact: true }).click();

    await editor.getByRole("button", { name: "Open terminal" }).click();
    const question = page.getByRole("dialog", { name: "Open project terminal?" });
    await question.waitFor();
    found.push(...(await audit("the host's question")));
    // "Allow" is deaf for a moment after the question appears.
    await page.waitForTimeout(ALLOW_SETTLE_MS + 100);
    await question.getByRole("button", { name: "Allow" }).click();
    // The terminal's own close button shows that it has opened, which the click on "Allow" alone
    // does not.
    await editor.getByRole("button", { name: "Close", exact: true }).waitFor();
    found.push(...(await audit("IDE with the terminal open", { editor: true, messages: true })));
    await editor.getByRole("button", { name: "Close", exact: true }).click();
    expect(found).toEqual([]);
    // Covers console errors, page errors and policy violations since the setup, from the earlier
    // tests as well.
    expect(await faults.list()).toEqual([]);
  });

  it("folds the sidebar's panel buttons to icons in a low window, but not in the phone styling, where nothing names them on hover", async () => {
    const { page } = launched;
    // Leaves the IDE view that the test before ended in.
    await page.getByRole("button", { name: "Messages", exact: true }).click();
    await resizeWindow(page, SIZES[0]);
    const label = page.getByRole("button", { name: "Run summaries & receipts", exact: true }).locator("span");
    const width = () => label.evaluate((element) => element.getBoundingClientRect().width);
    // The text is squeezed to a pixel at most but not removed: the button is still found by its
    // full name, which comes from this label.
    expect(await width()).toBeLessThanOrEqual(1);
    // The mark another host gives its phone and tablet layout; this host never sets it.
    const shell = page.locator(".shell");
    const platform = await shell.getAttribute("data-platform");
    await shell.evaluate((element) => element.setAttribute("data-platform", "ios"));
    // The attribute is put back even if the check fails, since the window is shared.
    try {
      expect(await width()).toBeGreaterThan(60);
    } finally {
      await shell.evaluate((element, value) => element.setAttribute("data-platform", value ?? ""), platform);
    }
  });
});
