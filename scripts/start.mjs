// Starts the production build of the app, building it first when the sources are newer.
// `npm start` runs this with `exec`, so npm's signals come to this process itself, not to a
// shell that would die of them and leave the app running.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const outputs = ["dist/index.html", "build/host/main.js"];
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

const app = spawn(process.execPath, ["build/host/main.js"], { stdio: "inherit" });
// The app shares this process group, so a Ctrl-C or a hang-up of the terminal reaches it
// directly; passing that on as well would be a second signal, which ends it at once. A SIGTERM
// is sent to this process alone (npm passes its own on to it), so that one goes on.
process.on("SIGTERM", () => app.kill("SIGTERM"));
for (const signal of ["SIGINT", "SIGHUP"]) process.on(signal, () => {});
app.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
