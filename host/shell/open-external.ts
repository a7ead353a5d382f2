import { spawn } from "node:child_process";
import { asUser } from "../common/session-mask.js";
import { onPath } from "./search-path.js";

const ONLY_WEB_ADDRESSES = "Only web addresses can be opened.";

/**
 * Opens a web address in the user's default browser; settles once the opener has started.
 * Only http and https: an opener handed a file or another scheme could start a program.
 */
export function openExternal(
  url: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const parsed = URL.canParse(url) ? new URL(url) : null;
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) {
    return Promise.reject(new Error(ONLY_WEB_ADDRESSES));
  }
  const name = platform === "darwin" ? "open" : "xdg-open";
  const program = onPath(name, env);
  if (!program) return Promise.reject(new Error(`Could not open your web browser (${name} is missing).`));
  return new Promise((resolve, reject) => {
    // The address is one argument of the program itself: no shell sees it.
    const child = asUser(() => spawn(program, [url], { detached: true, stdio: "ignore", env }));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
    child.once("error", () => reject(new Error(`Could not open your web browser (${name} failed to start).`)));
  });
}
