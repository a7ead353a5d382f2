// A build folder of 15,000 files in the code editor's explorer: from the click that opens it to
// the end of the first frame that shows its first entry, against the floor of the bridge's
// `listFiles` of the same folder alone, from the same page in the same run. With the folder
// open, a click on another file and the switches of views are timed against the same floor,
// each to the end of the frame that shows it. Production page build, headless window.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { callFromPage, launchApp } from "../e2e/harness.js";
import { median } from "./median.js";

const RUNS = 7;
const ENTRIES = 15_000;
/** Each figure against the listing alone. */
const TARGET_RATIO = 2;

/** The bridge's listing of the folder alone, timed in the page. */
function listOnce(page: Page, projectId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const start = performance.now();
    await window.velmora!.call("listFiles", { projectId: id, path: "build" });
    return performance.now() - start;
  }, projectId);
}

/** What the editor shows once a click has done its work: an element matching, with that text, or none at all. */
interface Shown {
  selector: string;
  text?: string;
  absent?: boolean;
}

/**
 * Clicks the code editor's button of that name and times until the frame after `done` holds. No
 * named functions inside: the page lacks the helper the script runner names them with.
 */
function clickAndTime(page: Page, name: string, done: Shown): Promise<number> {
  return page.evaluate(
    async ([button, { selector, text, absent }]) => {
      const screen = document.querySelector(".shell")!;
      const target = [...screen.querySelectorAll<HTMLButtonElement>("button")].find((candidate) => candidate.textContent === button)!;
      const start = performance.now();
      const painted = new Promise<number>((resolve, reject) => {
        const watcher = new MutationObserver(() => {
          const found = [...screen.querySelectorAll(selector)].some((element) => text === undefined || element.textContent === text);
          if (found === (absent === true)) return;
          watcher.disconnect();
          // The frame's callbacks run before its layout and paint; the task after them runs once both are done.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
        });
        watcher.observe(screen, { childList: true, subtree: true, attributes: true, characterData: true });
        setTimeout(() => reject(new Error(`${button} did not show ${selector}.`)), 30_000);
      });
      target.click();
      return (await painted) - start;
    },
    [name, done] as const,
  );
}

const folder = realpathSync(mkdtempSync(join(tmpdir(), "velmora-bench-explorer-")));
mkdirSync(join(folder, "build"));
for (let index = 0; index < ENTRIES; index++) writeFileSync(join(folder, "build", `chunk-${String(index).padStart(5, "0")}.js`), "");
writeFileSync(join(folder, "README.md"), "# Bench\n");
const launched = await launchApp();
try {
  await launched.signIn();
  const attached = await callFromPage(launched, "attachProject", { conversationId: "team", path: folder, create: false });
  if (!attached.ok) throw new Error(attached.error);
  const projectId = (attached.value as { id: string }).id;
  const { page } = launched;
  await page.getByRole("button", { name: "IDE", exact: true }).click();
  await page.getByRole("region", { name: "Code editor" }).getByRole("button", { name: "build" }).waitFor();
  const firstShown: Shown = { selector: "nav button", text: "chunk-00000.js" };
  const folderClosed: Shown = { selector: 'nav button[aria-expanded="true"]', absent: true };
  // Once, untimed: the first listing warms the host's and the page's code paths.
  await clickAndTime(page, "build", firstShown);
  await clickAndTime(page, "build", folderClosed);

  const lists: number[] = [];
  const opens: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    lists.push(await listOnce(page, projectId));
    opens.push(await clickAndTime(page, "build", firstShown));
    if (run < RUNS - 1) await clickAndTime(page, "build", folderClosed);
  }
  // With the folder open: a click on another file, a switch to the changes and back, and one to the messages and back.
  const clicks: number[] = [];
  const views: number[] = [];
  const screens: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const name = `chunk-${String(run + 1).padStart(5, "0")}.js`;
    clicks.push(await clickAndTime(page, name, { selector: '[role="tab"]', text: name }));
    views.push(await clickAndTime(page, "Changes (0)", { selector: ".ide-changes" }));
    views.push(await clickAndTime(page, "Editor", { selector: ".ide-tabs" }));
    screens.push(await clickAndTime(page, "Messages", { selector: "section.ide[hidden]" }));
    screens.push(await clickAndTime(page, "IDE", { selector: "section.ide:not([hidden])" }));
  }

  const floor = Math.max(median(lists), 1);
  const figures: [string, number][] = [
    ["open the folder", median(opens)],
    ["click another file", median(clicks)],
    ["switch the editor's view", median(views)],
    ["switch to the messages or back", median(screens)],
  ];
  console.log(`explorer-folder: ${ENTRIES} entries, ${RUNS} runs each, median; listFiles alone ${floor.toFixed(0)} ms`);
  let met = true;
  for (const [what, time] of figures) {
    const ratio = time / floor;
    met &&= ratio <= TARGET_RATIO;
    console.log(`  ${what}: ${time.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target ${TARGET_RATIO})`);
  }
  console.log(`  ${met ? "target met" : "target missed"}`);
} finally {
  await launched.stop();
  rmSync(folder, { recursive: true, force: true });
}
