// Compiles the host and fixes the build's settings: the compiled settings module is replaced,
// so this build is a production one and carries the Google client id given at build time
// (VELMORA_GOOGLE_CLIENT_ID), never one read at run time.
import { execFileSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const clientId = process.env.VELMORA_GOOGLE_CLIENT_ID ?? "";
if (clientId !== "" && !/^[A-Za-z0-9._-]{1,250}$/.test(clientId)) {
  throw new Error("VELMORA_GOOGLE_CLIENT_ID is not a Google client id.");
}

rmSync("build", { recursive: true, force: true });
execFileSync(process.execPath, [require.resolve("typescript/bin/tsc"), "-p", "tsconfig.host.json"], { stdio: "inherit" });
writeFileSync(
  "build/host/startup/build-settings.js",
  `export const DEVELOPMENT = false;\nexport const GOOGLE_CLIENT_ID = ${JSON.stringify(clientId)};\n`,
);
rmSync("build/host/startup/build-settings.js.map", { force: true });
