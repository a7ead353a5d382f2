// Compiles the host and marks the result as a production build: the compiled flavor module
// is replaced, so nothing at run time can make this build read test-only settings.
import { execFileSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
rmSync("build", { recursive: true, force: true });
execFileSync(process.execPath, [require.resolve("typescript/bin/tsc"), "-p", "tsconfig.host.json"], { stdio: "inherit" });
writeFileSync("build/host/flavor.js", "export const DEVELOPMENT = false;\n");
rmSync("build/host/flavor.js.map", { force: true });
