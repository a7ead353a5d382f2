import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callFromPage, launchApp, type LaunchedApp } from "./harness.js";
import { watchFaults, type PageFaults } from "./page-faults.js";

let launched: LaunchedApp;
let faults: PageFaults;
let folder: string;

beforeAll(async () => {
  folder = realpathSync(mkdtempSync(join(tmpdir(), "velmora-editor-")));
  mkdirSync(join(folder, "src"));
  writeFileSync(join(folder, "src", "app.ts"), "export const answer: number = 42;\n");
  writeFileSync(join(folder, "notes.md"), "Read https://example.com/guide first.\n");
  launched = await launchApp();
  faults = await watchFaults(launched.page);
  await launched.signIn();
  const attached = await callFromPage(launched, "attachProject", { conversationId: "team", path: folder, create: false });
  if (!attached.ok) throw new Error(attached.error);
});

afterAll(async () => {
  await launched?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe("the code editor in the real window", () => {
  it("opens a file in the editor with its language service, saves it to disk, lists the change, and opens no window for a link", async () => {
    const { page } = launched;
    await page.evaluate(() => {
      const opened: unknown[] = [];
      (window as unknown as { opened: unknown[] }).opened = opened;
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
    await page.keyboard.press("Control+End");
    await page.keyboard.type('const wrong: number = "text";');
    await code.locator(".squiggly-error").first().waitFor();
    await editor.getByRole("img", { name: "Unsaved changes" }).waitFor();
    await editor.getByRole("button", { name: "Save", exact: true }).click();
    await editor.getByRole("img", { name: "Unsaved changes" }).waitFor({ state: "detached" });
    expect(readFileSync(join(folder, "src", "app.ts"), "utf8")).toBe('export const answer: number = 42;\nconst wrong: number = "text";');

    await editor.getByRole("button", { name: "notes.md" }).click();
    const link = code.locator(".detected-link", { hasText: "https://example.com/guide" });
    await link.waitFor();
    await link.click({ modifiers: ["Control"] });
    await link.click({ modifiers: ["Meta"] });
    // The opener runs after the click's own handlers; a frame later it would have been called.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
    expect(await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([]);
    expect(page.url()).toMatch(/index\.html$/);

    await editor.getByRole("button", { name: "Changes (1)" }).click();
    await editor.getByLabel("Diff of src/app.ts").getByText('+const wrong: number = "text";').waitFor();
    expect(await faults.list()).toEqual([]);
  });
});
