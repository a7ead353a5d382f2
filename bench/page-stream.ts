// The page while a reply streams: a conversation of 5,000 messages receives a 100 KB reply as
// "stream" events at 60 a second while a script types into the composer. Prints the longest
// main-thread task and the 95th percentile of keypress-to-next-frame during the stream, against the
// same page idle (typing, no stream) in the same run; then the same stream with the "state" events
// a reply with tool calls causes (each a save and a whole re-read of the state by the page).
// Development build, headless window.
import type { Page } from "playwright-core";
import { launchApp } from "../e2e/harness.js";
import type { Message } from "../src/shared/records.js";

const MESSAGES = 5_000;
const REPLY_BYTES = 100_000;
const EVENTS_PER_SECOND = 60;
const KEYS = 120;
const KEY_GAP_MS = 35;
const TARGET_RATIO = 1.5;
/** A tool call a second, each announcing its record, its result and the step after it. */
const STATES_PER_TOOL_CALL = 3;

const WORDS = "the plan keeps each step small so that a reviewer can follow every change and its reason".split(" ");

function sentence(index: number, words: number): string {
  return Array.from({ length: words }, (_, offset) => WORDS[(index + offset) % WORDS.length]).join(" ");
}

/** The page's own record of key presses to the next frame, and of long tasks. */
async function startRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record = { latencies: [] as number[], longest: 0 };
    (window as unknown as { benchRecord: typeof record }).benchRecord = record;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.longest = Math.max(record.longest, entry.duration);
    }).observe({ type: "longtask", buffered: false });
    window.addEventListener(
      "keydown",
      (event) => {
        const pressed = event.timeStamp;
        requestAnimationFrame((frame) => record.latencies.push(frame - pressed));
      },
      { capture: true },
    );
  });
}

async function stopRecording(page: Page): Promise<{ p95: number; longest: number }> {
  const { latencies, longest } = await page.evaluate(() => (window as unknown as { benchRecord: { latencies: number[]; longest: number } }).benchRecord);
  const sorted = [...latencies].sort((a, b) => a - b);
  return { p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0, longest };
}

async function typeKeys(page: Page): Promise<void> {
  const composer = page.getByRole("textbox", { name: "Message" });
  await composer.fill("");
  await composer.focus();
  // Straight to the keyboard: the locator's own checks before each press would measure themselves.
  for (let index = 0; index < KEYS; index++) {
    await page.keyboard.press(index % 30 === 29 ? "Backspace" : "a");
    await new Promise((resolve) => setTimeout(resolve, KEY_GAP_MS));
  }
}

const launched = await launchApp();
try {
  await launched.signIn();
  const { app, page } = launched;
  const now = Date.now();
  const messages: Message[] = Array.from({ length: MESSAGES }, (_, index) => ({
    id: `bench-${index}`,
    conversationId: "team",
    role: index % 2 ? "assistant" : "user",
    text: sentence(index, 12 + (index % 40)),
    createdAt: now - (MESSAGES - index) * 60_000,
    ...(index % 2 ? { usage: { input: 1200 + index, output: 300 + index } } : {}),
  }));
  app.store.state.messages.push(...messages);
  app.store.save();
  app.window.send({ type: "state" });
  await page.locator(`#message-${messages.at(-1)!.id}`).waitFor();

  await startRecording(page);
  await typeKeys(page);
  const idle = await stopRecording(page);

  /** Streams the reply while typing; with `states`, the changes of a reply with tool calls too. */
  const streamWhileTyping = async (states: boolean) => {
    const reply: Message = { id: `bench-reply-${states}`, conversationId: "team", role: "assistant", contactId: "bench", text: "", partial: true, createdAt: Date.now() };
    let announced = 0;
    // As the engine announces a change: a save, then the event after which the page reads the state.
    const changed = () => {
      announced += 1;
      app.store.save();
      app.window.send({ type: "state" });
    };
    await startRecording(page);
    if (states) {
      app.store.state.messages.push(reply);
      changed();
    }
    let sent = 0;
    // A reply of short paragraphs, as models write them.
    const pieces = [sentence(7, 14) + " ", sentence(3, 9) + ".\n", sentence(11, 22) + ".\n\n"];
    const perEvent = Math.ceil(REPLY_BYTES / ((KEYS * KEY_GAP_MS * 1.6 * EVENTS_PER_SECOND) / 1000));
    let text = "";
    const streaming = setInterval(() => {
      while (text.length < (sent + 1) * perEvent) text += pieces[text.length % pieces.length];
      text = text.slice(0, Math.min(REPLY_BYTES, (sent + 1) * perEvent));
      sent += 1;
      app.window.send({ type: "stream", conversationId: "team", contactId: "bench", text });
      if (states && sent % EVENTS_PER_SECOND === 0) for (let index = 0; index < STATES_PER_TOOL_CALL; index++) changed();
    }, 1000 / EVENTS_PER_SECOND);
    await typeKeys(page);
    clearInterval(streaming);
    if (states) {
      Object.assign(reply, { text, partial: false });
      changed();
    }
    return { ...(await stopRecording(page)), sent, text, announced };
  };
  const streamed = await streamWhileTyping(false);
  const { sent, text } = streamed;
  const withStates = await streamWhileTyping(true);

  const ratio = streamed.p95 / Math.max(idle.p95, 1);
  console.log(`page-stream: ${MESSAGES} messages, ${sent} stream events, reply ${(text.length / 1000).toFixed(0)} KB`);
  console.log(`  keypress to next frame, p95: idle ${idle.p95.toFixed(1)} ms, streaming ${streamed.p95.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target ${TARGET_RATIO})`);
  const stateRatio = withStates.p95 / Math.max(idle.p95, 1);
  console.log(
    `  with ${withStates.announced} "state" events as well: p95 ${withStates.p95.toFixed(1)} ms, ratio ${stateRatio.toFixed(2)} to idle ` +
      `(target ${TARGET_RATIO}: ${stateRatio <= TARGET_RATIO ? "met" : "missed"})`,
  );
  // The browser reports only tasks of 50 ms and more.
  const longest = (value: number) => (value === 0 ? "none of 50 ms or more" : `${value.toFixed(0)} ms`);
  console.log(
    `  longest main-thread task: idle ${longest(idle.longest)}, streaming ${longest(streamed.longest)}, with the state events ${longest(withStates.longest)}`,
  );
  console.log(`  ${ratio <= TARGET_RATIO ? "target met" : "target missed"}`);
} finally {
  await launched.stop();
}
