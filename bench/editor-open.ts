// Opening a large file in the code editor: a 1 MB and a 2 MB script, from the click in the
// explorer (the bridge's read) to the first frame that shows its text in the editor, against the
// floor of the bridge's `readFile` alone from the same page, in the same run. Development build,
// headless window; the editor is opened through the shell's view toggle.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { callFromPage, launchApp } from "../e2e/harness.js";
import { median } from "./median.js";

const RUNS = 7;
const TARGET_RATIO = 3;
const SIZES = [1_000_000, 2_000_000];

/** A script of ordinary lines, exactly `bytes` long, whose first line names it. */
function script(name: string, bytes: number): string {
  const first = `// ${name}\n`;
  const line = "export function step(value: number): number { return value * 2 + 1; }\n";
  const body = line.repeat(Math.ceil((bytes - first.length) / line.length));
  return (first + body).slice(0, bytes);
}

/** The bridge's read alone, timed in the page. */
function readOnce(page: Page, projectId: string, path: string): Promise<number> {
  return page.evaluate(
    async ([id, file]) => {
      const start = performance.now();
      await window.velmora!.call("readFile", { projectId: id, path: file });
      return performance.now() - start;
    },
    [projectId, path] as const,
  );
}

/** From the explorer click to the first frame after the editor shows the file's first line; then the tab is closed. */
function openOnce(page: Page, name: string): Promise<number> {
  // No named functions inside: the page does not have the helper the script runner names them with.
  return page.evaluate(async (file) => {
    const screen = document.querySelector('[aria-label="Code editor"]')!;
    const entry = [...screen.querySelectorAll<HTMLButtonElement>("nav button")].find((button) => button.textContent === file)!;
    const start = performance.now();
    // The frame callback after the line is in place runs right before the paint that shows it.
    const painted = new Promise<number>((resolve, reject) => {
      const watcher = new MutationObserver(() => {
        const lines = [...screen.querySelectorAll(".monaco-editor .view-line")];
        // The editor draws spaces as no-break spaces.
        if (!lines.some((line) => line.textContent?.replace(/\u00a0/g, " ") === `// ${file}`)) return;
        watcher.disconnect();
        requestAnimationFrame(resolve);
      });
      watcher.observe(screen, { childList: true, subtree: true, characterData: true });
      setTimeout(() => reject(new Error(`${file} was not shown.`)), 30_000);
    });
    entry.click();
    const paintedAt = await painted;
    const tab = [...screen.querySelectorAll('[role="tab"]')].find((candidate) => candidate.textContent === file)!;
    tab.parentElement!.querySelector<HTMLButtonElement>('[aria-label="Close file"]')!.click();
    await new Promise((resolve) => setTimeout(resolve, 50));
    return paintedAt - start;
  }, name);
}

const folder = realpathSync(mkdtempSync(join(tmpdir(), "velmora-bench-editor-")));
const launched = await launchApp();
try {
  const files = SIZES.map((bytes) => ({ bytes, name: `large-${bytes / 1_000_000}mb.ts` }));
  for (const { bytes, name } of files) writeFileSync(join(folder, name), script(name, bytes));
  await launched.signIn();
  const attached = await callFromPage(launched, "attachProject", { conversationId: "team", path: folder, create: false });
  if (!attached.ok) throw new Error(attached.error);
  const projectId = (attached.value as { id: string }).id;
  const { page } = launched;
  await page.getByRole("button", { name: "IDE", exact: true }).click();
  const editor = page.getByRole("region", { name: "Code editor" });
  await editor.getByRole("button", { name: files[0]!.name }).waitFor();
  // Once, untimed: the editor's module and its first worker are loaded on the first open.
  await openOnce(page, files[0]!.name);

  console.log(`editor-open: ${RUNS} runs each, median`);
  let met = true;
  for (const { bytes, name } of files) {
    const reads: number[] = [];
    const opens: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      reads.push(await readOnce(page, projectId, name));
      opens.push(await openOnce(page, name));
    }
    const floor = median(reads);
    const open = median(opens);
    const ratio = open / Math.max(floor, 1);
    met &&= ratio <= TARGET_RATIO;
    console.log(
      `  ${(bytes / 1_000_000).toFixed(0)} MB: readFile alone ${floor.toFixed(0)} ms, click to first paint ${open.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target ${TARGET_RATIO})`,
    );
  }
  console.log(`  ${met ? "target met" : "target missed"}`);
} finally {
  await launched.stop();
  rmSync(folder, { recursive: true, force: true });
}
