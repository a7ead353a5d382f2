/*
 * Drives the terminal panel of the launched app through one long scenario: a shell that exits by
 * itself, then a second one ended by leaving the conversation. The setup attaches a temporary
 * folder to the "team" conversation as its project, and the shells are expected to start there.
 * What happens is read from three places: the emulator's rendered rows, the recorded workspace
 * events, and `/proc`, which ties the scenario to a Linux host. The steps share one app and one
 * screen, so their order matters.
 */
import { existsSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALLOW_SETTLE_MS } from "../src/dialogs/ConfirmationDialog.js";
import type { WorkspaceEvent } from "../src/shared/bridge.js";
import { startFakeChatCompletions, type FakeChatCompletions } from "../test/fakes/chat-completions.js";
import { addLocalTeammate, callFromPage, launchApp, type LaunchedApp, recordEvents, eventsOf } from "./harness.js";
import { watchFaults, type PageFaults } from "./page-faults.js";

const MODEL = "llama3.2:3b";
const SIDE = "Side conversation";

let server: FakeChatCompletions;
let launched: LaunchedApp;
let faults: PageFaults;
let folder: string;

// The fake server comes first because the teammate is registered with its base address. The fault
// watch begins before sign-in, so what goes wrong during sign-in is counted too.
beforeAll(async () => {
  server = await startFakeChatCompletions({ models: [MODEL] });
  // The path is resolved through symbolic links because it is later compared with what `pwd`
  // prints; a linked temporary directory could give the same folder two spellings.
  folder = realpathSync(mkdtempSync(join(tmpdir(), "velmora-terminal-")));
  launched = await launchApp();
  faults = await watchFaults(launched.page);
  await launched.signIn();
  const reply = async (method: string, args: unknown) => {
    const answered = await callFromPage(launched, method, args);
    // A refused call becomes a thrown error, so a failed setup step stops here and not later as a
    // missing conversation or project.
    if (!answered.ok) throw new Error(answered.error);
    return answered.value;
  };
  const contactId = await addLocalTeammate(launched, server.base, MODEL);
  await reply("createConversation", { title: SIDE, kind: "group", members: [contactId] });
  await reply("attachProject", { conversationId: "team", path: folder, create: false });
});

afterAll(async () => {
  await launched?.stop();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The emulator's screen, one text per row, as the user reads it. */
function screenLines(panel: Locator): Promise<string[]> {
  // Non-breaking spaces become plain ones and the blanks at the row's end are cut; without that,
  // anchored patterns such as `/^hi$/` could miss a padded row.
  return panel.locator(".xterm-rows > div").evaluateAll((rows) => rows.map((row) => (row.textContent ?? "").replace(/\u00a0/g, " ").trimEnd()));
}

/** Waits until a row of the screen matches, and gives that row. */
async function lineMatching(panel: Locator, pattern: RegExp): Promise<string> {
  let found: string | undefined;
  // Each poll stores the topmost matching row in `found`. A timeout throws, so the `!` below
  // holds.
  await expect
    .poll(async () => (found = (await screenLines(panel)).find((line) => pattern.test(line))), { timeout: 15_000 })
    .toBeDefined();
  return found!;
}

/** Answers the host's question with "Allow", once "Allow" hears clicks. */
async function allow(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: title });
  await dialog.waitFor();
  await page.waitForTimeout(ALLOW_SETTLE_MS + 100);
  await dialog.getByRole("button", { name: "Allow" }).click();
  await dialog.waitFor({ state: "detached" });
}

async function terminalEvents(): Promise<WorkspaceEvent[]> {
  return (await eventsOf(launched)).filter((event) => event.type === "terminal" || event.type === "terminal-exit");
}

describe("the terminal panel in the real window", () => {
  it("opens a shell the user allowed, runs what is typed, ends it on exit, and closes it when the conversation changes", async () => {
    const { page } = launched;
    await page.getByRole("textbox", { name: "Message" }).waitFor();
    await page.getByRole("menubar", { name: "Velmora menus" }).getByRole("menuitem", { name: "View" }).click();
    await page.getByRole("menuitem", { name: "IDE" }).click();
    const panel = page.getByRole("region", { name: "Terminal" });
    await panel.getByRole("heading", { name: "TERMINAL Local shell · your OS permissions" }).waitFor();
    // Recording has to start before the first shell opens, since both terminal ids are later taken
    // from the events.
    await recordEvents(launched);

    // Until a shell is open the panel is its header line; what is typed meanwhile goes to no shell.
    expect(await panel.locator(".xterm").isVisible()).toBe(false);
    await page.keyboard.type("echo early");
    await panel.getByRole("button", { name: "Open terminal" }).click();
    await allow(page, "Open project terminal?");
    await panel.getByRole("button", { name: "Close" }).waitFor();
    await lineMatching(panel, /^Velmora project terminal · operating-system permissions$/);

    // The view has the keyboard: what the user types runs in the project folder, at the view's size.
    await page.keyboard.type("echo hi; echo pid=$$; pwd; stty size");
    await page.keyboard.press("Enter");
    await lineMatching(panel, /^hi$/);
    const pid = Number((await lineMatching(panel, /^pid=\d+$/)).slice("pid=".length));
    await lineMatching(panel, new RegExp(`^${folder.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`));
    const rows = Number((await lineMatching(panel, /^\d+ \d+$/)).split(" ")[0]);
    expect(rows).toBe(await panel.locator(".xterm-rows > div").count());
    expect(rows).not.toBe(22);
    expect((await screenLines(panel)).some((line) => line.includes("early"))).toBe(false);

    // A shell that ends by itself: its exit line, and the button to open another.
    await page.keyboard.type("exit");
    await page.keyboard.press("Enter");
    await lineMatching(panel, /^Terminal exited \(0\)\.$/);
    await panel.getByRole("button", { name: "Open terminal" }).waitFor();
    // An ended process keeps its `/proc` entry until its parent has collected it, so this also
    // shows that the shell was reaped.
    expect(existsSync(`/proc/${pid}`)).toBe(false);

    // A second shell, asked again; leaving the conversation ends it.
    await panel.getByRole("button", { name: "Open terminal" }).click();
    await allow(page, "Open project terminal?");
    await panel.getByRole("button", { name: "Close" }).waitFor();
    await page.keyboard.type("echo second=$$");
    await page.keyboard.press("Enter");
    const second = Number((await lineMatching(panel, /^second=\d+$/)).slice("second=".length));
    // A set keeps the order of first insertion, so `ids[0]` belongs to the first shell and
    // `ids[1]` to the second, however many events either one sent.
    const ids = [...new Set((await terminalEvents()).map((event) => (event as { terminalId: string }).terminalId))];
    expect(ids).toHaveLength(2);

    await page.getByRole("button", { name: `Open conversation ${SIDE}` }).click();
    await panel.waitFor({ state: "detached" });
    // The panel can be gone before the shell has ended, so the exit event is awaited first; the
    // process check after it runs just once.
    await expect
      .poll(async () => (await terminalEvents()).some((event) => event.type === "terminal-exit" && event.terminalId === ids[1]), { timeout: 15_000 })
      .toBe(true);
    expect(existsSync(`/proc/${second}`)).toBe(false);
    expect(await faults.list()).toEqual([]);
  });
});
