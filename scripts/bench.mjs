// Runs every benchmark in bench/: each file there that exports nothing is one, the others are
// what they share. The page and the production host are built first, which some of them use.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const folder = "bench";
const only = process.argv.slice(2);
const benchmarks = readdirSync(folder)
  .filter((name) => name.endsWith(".ts") && !/^export /m.test(readFileSync(join(folder, name), "utf8")))
  .filter((name) => only.length === 0 || only.includes(name.replace(/\.ts$/, "")))
  .sort();

execFileSync("npm", ["run", "build"], { stdio: "inherit" });
for (const name of benchmarks) {
  console.log(`\n# ${name.replace(/\.ts$/, "")}`);
  execFileSync(process.execPath, ["--expose-gc", "--import", "tsx", join(folder, name)], { stdio: "inherit" });
}
