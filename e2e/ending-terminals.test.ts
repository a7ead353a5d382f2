/*
 * Checks that a project terminal's job dies with the app's quit, a confirmed close or a sign-out,
 * even when it ignores the hang-up signal. Each test builds its app through `appWithDeafJob`, ends
 * it one way, then looks the job up by its command line. Apps and folders are registered as they
 * are made, so cleanup also covers a test that fails halfway.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { liveProcessesRunning } from "../test/process-group.js";
import { callFromPage, launchApp, nextConfirmation, recordEvents, type LaunchedApp } from "./harness.js";

const running: LaunchedApp[] = [];
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so a later test does not stop the same app again.
  for (const launched of running.splice(0)) await launched.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function reply(launched: LaunchedApp, method: string, args: unknown): Promise<unknown> {
  const answered = await callFromPage(launched, method, args);
  if (!answered.ok) throw new Error(answered.error);
  return answered.value;
}

function answer(launched: LaunchedApp, requestId: string, allowed: boolean): Promise<unknown> {
  return reply(launched, "answerConfirmation", { requestId, allowed });
}

/** A signed-in app whose project terminal runs a job that, like its shell, ignores the hang-up. */
async function appWithDeafJob(job: string): Promise<LaunchedApp> {
  const launched = await launchApp();
  running.push(launched);
  await recordEvents(launched);
  await launched.signIn();
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "velmora-project-")));
  folders.push(folder);
  await reply(launched, "attachProject", { conversationId: "team", path: folder, create: false });
  // Not awaited yet: opening waits for the user's answer, which the next line gives.
  const opening = reply(launched, "openTerminal", { conversationId: "team" });
  await answer(launched, (await nextConfirmation(launched)).requestId, true);
  const id = await opening;
  // An ignored signal stays ignored in the programs a shell starts, so the job inherits the trap.
  await reply(launched, "terminalInput", { id, data: `trap '' HUP; ${job}\r` });
  // Without seeing the job run first, the later check for no processes could pass emptily.
  await expect.poll(() => liveProcessesRunning(job), { timeout: 10_000 }).toHaveLength(1);
  return launched;
}

describe("the app's ends stop the project terminals", () => {
  it.each([
    [
      "quitting",
      "sleep 7311",
      async (launched: LaunchedApp) => {
        await launched.app.quit();
      },
    ],
    [
      "closing anyway",
      "sleep 7312",
      async (launched: LaunchedApp) => {
        // The page may vanish before either call replies, so both go unawaited with their
        // rejections swallowed.
        void callFromPage(launched, "windowControl", { action: "close" }).catch(() => {});
        const question = await nextConfirmation(launched);
        expect(question.title).toBe("Stop work and close Velmora?");
        void answer(launched, question.requestId, true).catch(() => {});
        await launched.app.ended;
      },
    ],
  ])("%s leaves no process of the terminal behind once the app has ended", async (_path, job, end) => {
    const launched = await appWithDeafJob(job);
    await end(launched);
    // Checked once, without polling: the job must already be gone when `end` resolves.
    expect(liveProcessesRunning(job)).toEqual([]);
  });

  it("signing out ends them within seconds while the app goes on", async () => {
    const job = "sleep 7313";
    const launched = await appWithDeafJob(job);
    // The watcher has seen the sign-in.
    await launched.page.waitForTimeout(1_100);
    await launched.app.identity.signOut();
    await expect.poll(() => liveProcessesRunning(job), { timeout: 5_000 }).toEqual([]);
    expect(launched.app.window.present()).toBe(true);
  });
});
