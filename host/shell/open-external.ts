import { spawn } from "node:child_process";

/** Opens an address in the user's default browser; settles once the opener has started. */
export function openExternal(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  // An absolute address starts with its scheme, so it can never be read as an option.
  if (!URL.canParse(url)) return Promise.reject(new Error("Only web addresses can be opened."));
  const program = platform === "darwin" ? "open" : "xdg-open";
  return new Promise((resolve, reject) => {
    const child = spawn(program, [url], { detached: true, stdio: "ignore" });
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
    child.once("error", () => reject(new Error(`Could not open your web browser (${program} is missing).`)));
  });
}
