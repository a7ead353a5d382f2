// The app's entry. The window's browser starts first; the rest of the host loads while it starts.
import { startEarly } from "./startup/run-early.js";
import { keepFilesOwnerOnly } from "./common/session-mask.js";

// Before anything is created: the lock, the browser's profile and every other file stay the user's alone.
keepFilesOwnerOnly();
const early = startEarly(process.env);
try {
  const { run } = await import("./startup/run.js");
  process.exitCode = await run(early);
} catch (error) {
  // Nothing of the app could load (a native module, say), so not even its error box is there.
  process.stderr.write(`Velmora could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  await early.start?.window.then((started) => started?.browser.close()).catch(() => {});
  process.exitCode = 1;
}
