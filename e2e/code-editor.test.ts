/*
 * Works the code editor in the real window on a small project in a temporary folder, checking both
 * what the page shows and what lands on disk. The setup writes the files, signs in and attaches
 * the folder to the team conversation. The first test edits and saves one file and leaves another
 * open; the layout tests rely on that open tab and that single change, so they can't run alone or
 * before it.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callFromPage, launchApp, type LaunchedApp } from "./harness.js";
import { watchFaults, type PageFaults } from "./page-faults.js";

let launched: LaunchedApp;
let faults: PageFaults;
let folder: string;

beforeAll(async () => {
  // Resolves symbolic links, as on macOS, where the temporary folder is reached through one, so
  // that the app is given the folder's real path.
  folder = realpathSync(mkdtempSync(join(tmpdir(), "velmora-editor-")));
  mkdirSync(join(folder, "src"));
  writeFileSync(join(folder, "src", "app.ts"), "export const answer: number = 42;\n");
  writeFileSync(join(folder, "notes.md"), "Read https://example.com/guide first.\n");
  launched = await launchApp();
  faults = await watchFaults(launched.page);
  await launched.signIn();
  const attached = await callFromPage(launched, "attachProject", { conversationId: "team", path: folder, create: false });
  // A refused request comes back as a reply instead of an exception, so it is turned into one
  // here; otherwise the tests would run without a project.
  if (!attached.ok) throw new Error(attached.error);
});

afterAll(async () => {
  await launched?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Clicks a link's spot with a key held, as the user does. The editor draws a link anew when the
 * key goes down over it, so a click aimed at the element itself would find it gone.
 */
async function clickHolding(page: Page, link: Locator, key: "Control" | "Meta"): Promise<void> {
  const box = await link.boundingBox();
  if (!box) throw new Error("The link is not on screen.");
  // The pointer must rest on the link before the key goes down, as it is the key press over it
  // that makes the editor redraw it.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.keyboard.down(key);
  await page.mouse.down();
  await page.mouse.up();
  await page.keyboard.up(key);
}

describe("the code editor in the real window", () => {
  it("opens a file in the editor with its language service, saves it to disk, lists the change, and opens no window for a link", async () => {
    const { page } = launched;
    await page.evaluate(() => {
      const opened: unknown[] = [];
      (window as unknown as { opened: unknown[] }).opened = opened;
      // Records the arguments of each call instead of opening anything, and returns null as a
      // browser does for a blocked window. The list hangs on `window` so that a later `evaluate`
      // can read it.
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
    });
    await page.getByRole("button", { name: "IDE", exact: true }).click();
    const editor = page.getByRole("region", { name: "Code editor" });
    await editor.getByRole("heading", { name: "EXPLORER" }).waitFor();
    await editor.getByRole("button", { name: "src" }).click();
    await editor.getByRole("button", { name: "app.ts" }).click();
    const code = editor.locator(".monaco-editor");
    await code.locator(".view-line", { hasText: "export const answer" }).waitFor();

    // A type error underlined shows the script-language worker at work under the page's policy.
    await code.click();
    // The file ends in a line break, so the cursor lands on an empty second line. The typed text
    // gets no line break after it, which is why the expected file content ends at the semicolon.
    await page.keyboard.press("Control+End");
    await page.keyboard.type('const wrong: number = "text";');
    await code.locator(".squiggly-error").first().waitFor();
    await editor.getByRole("img", { name: "Unsaved changes" }).waitFor();
    await editor.getByRole("button", { name: "Save", exact: true }).click();
    // The mark was first seen to appear, so its going away means the save has finished. Reading
    // the file any sooner could find the old content.
    await editor.getByRole("img", { name: "Unsaved changes" }).waitFor({ state: "detached" });
    expect(readFileSync(join(folder, "src", "app.ts"), "utf8")).toBe('export const answer: number = 42;\nconst wrong: number = "text";');

    await editor.getByRole("button", { name: "notes.md" }).click();
    const link = code.locator(".detected-link", { hasText: "https://example.com/guide" });
    await link.waitFor();
    // The editor follows links with Control on some platforms and Command on macOS; trying both
    // covers either.
    await clickHolding(page, link, "Control");
    await clickHolding(page, link, "Meta");
    // The opener runs after the click's own handlers; a frame later it would have been called.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
    expect(await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([]);
    // Completes the check above: the link must not have taken the page itself elsewhere either.
    expect(page.url()).toMatch(/index\.html$/);

    await editor.getByRole("button", { name: "Changes (1)" }).click();
    await editor.getByLabel("Diff of src/app.ts").getByText('+const wrong: number = "text";').waitFor();
    expect(await faults.list()).toEqual([]);
  });

  it.each([
    { width: 1040, height: 700 },
    { width: 1480, height: 960 },
  ])("keeps its toolbar and the terminal inside its own column in a $width by $height window", async (size) => {
    const { page } = launched;
    await resizeWindow(page, size);
    const editor = page.getByRole("region", { name: "Code editor" });
    await editor.getByRole("button", { name: "Editor", exact: true }).click();
    // This tab is still open from the first test.
    await editor.getByRole("tab", { name: /notes\.md/ }).waitFor();
    const column = (await editor.boundingBox())!;
    expect(column.x + column.width).toBeLessThanOrEqual(size.width);
    expect(column.y + column.height).toBeLessThanOrEqual(size.height);
    const parts: [string, Locator][] = [
      ["Editor", editor.getByRole("button", { name: "Editor", exact: true })],
      ["Changes", editor.getByRole("button", { name: "Changes (1)" })],
      ["Preview", editor.getByRole("button", { name: "Preview" })],
      ["Reload", editor.getByRole("button", { name: "Reload file from disk" })],
      ["Save", editor.getByRole("button", { name: "Save", exact: true })],
      ["Terminal", editor.getByRole("region", { name: "Terminal" })],
    ];
    // Names are gathered rather than checked one at a time, so a failure lists all the parts that
    // stick out.
    const outside: string[] = [];
    for (const [name, part] of parts) {
      const box = (await part.boundingBox())!;
      const right = box.x + box.width;
      const bottom = box.y + box.height;
      // Half a pixel is allowed for fractional layout: with a column ending at 1040, a button may
      // end at 1040.5 but not at 1041. The top edge isn't compared.
      if (box.x < column.x || right > column.x + column.width + 0.5 || bottom > column.y + column.height + 0.5) outside.push(name);
    }
    expect(outside).toEqual([]);
    expect(await faults.list()).toEqual([]);
  });
});

/** Sets the window's outer size, as the user drags it, and waits until the page has it. */
async function resizeWindow(page: Page, size: { width: number; height: number }): Promise<void> {
  // Window bounds belong to the browser rather than the page, so they are set over a DevTools
  // session, which first has to ask for the id of the page's window.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget", {});
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: size });
  } finally {
    await cdp.detach();
  }
  // The new size reaches the page some time after the command returns, hence the polling. Inner
  // size is compared with the outer size that was set, so this holds only while the window has no
  // frame taking up space.
  await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([size.width, size.height]);
}
