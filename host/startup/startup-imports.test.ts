import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import { expect, it } from "vitest";
import { appRoot } from "./app-root.js";

// Reports every module the loader resolves, from the loader's own thread.
const LOG_RESOLVED = `data:text/javascript,${encodeURIComponent(`
import { register } from "node:module";
register("data:text/javascript," + encodeURIComponent(
  "export async function resolve(specifier, context, next) { const found = await next(specifier, context); process.stderr.write('resolved ' + found.url + '\\\\n'); return found; }"
));`)}`;

/** The packages of node_modules that loading `modules` of the host brings in. */
function packagesLoadedBy(modules: string[]): string[] {
  const imports = modules.map((module) => `await import(${JSON.stringify(pathToFileURL(`${appRoot()}/${module}`).href)});`).join("");
  const child = spawnSync(process.execPath, ["--import", "tsx", "--import", LOG_RESOLVED, "--input-type=module", "-e", imports], {
    cwd: appRoot(),
    encoding: "utf8",
  });
  expect(child.status, child.stderr).toBe(0);
  const output = child.stderr;
  const names = new Set<string>();
  for (const match of output.matchAll(/^resolved file:.*\/node_modules\/((?:@[^/]+\/)?[^/]+)\//gm)) names.add(match[1]!);
  return [...names].sort();
}

it("starting the app loads no library that only signing in or a model call needs", () => {
  const loaded = packagesLoadedBy(["host/startup/launch.ts", "host/shell/index.ts"]);
  // What the first screen needs is there; the test would pass vacuously otherwise.
  expect(loaded).toEqual(expect.arrayContaining(["@napi-rs/keyring", "better-sqlite3", "zod"]));
  expect(loaded.filter((name) => ["jose", "openai", "@anthropic-ai/sdk", "@google/genai"].includes(name))).toEqual([]);
});
