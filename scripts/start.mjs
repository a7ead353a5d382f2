// Starts the production build of the app, building it first when the sources are newer. The app
// then runs in this very process: `npm start` runs it with `exec`, so npm's own child is the app,
// and npm's signals and those sent to the process group come to it alone.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const entry = "build/host/main.js";
const outputs = ["dist/index.html", entry];
const sources = ["host", "src", "assets", "index.html", "package.json", "package-lock.json", "vite.config.ts", "tsconfig.host.json"];

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const built = outputs.every((file) => existsSync(file));
const stale = !built || Math.max(...sources.filter(existsSync).map(newest)) > Math.min(...outputs.map((file) => statSync(file).mtimeMs));
if (stale) execFileSync("npm", ["run", "build"], { stdio: "inherit" });

await import(pathToFileURL(resolve(entry)).href);
