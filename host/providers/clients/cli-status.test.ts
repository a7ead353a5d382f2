import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useFakeClients } from "../../../test/fakes/account-clients/fake-clients.js";
import { stubEnvironment } from "../../../test/provider-env.js";
import { useTempFolders } from "../../../test/temp-folder.js";
import { binary } from "./binary.js";
import { cliEnvironment } from "./cli-environment.js";
import { cliStatus } from "./cli-status.js";

const tempFolder = useTempFolders();

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("cliStatus", () => {
  it.each([
    ["claude-account", "claude 2.1.310 (build 7)\n", { installed: true, supported: false, version: "2.1.310", minimum: "2.1.311" }],
    ["claude-account", "2.1.311 (Claude Code)\n", { installed: true, supported: true, version: "2.1.311", minimum: "2.1.311" }],
    ["claude-account", "v2.1.311\n", { installed: true, supported: true, version: "2.1.311", minimum: "2.1.311" }],
    ["claude-account", "2.2.0", { installed: true, supported: true, version: "2.2.0", minimum: "2.1.311" }],
    ["claude-account", "client 3.0.0 build 1.1.1", { installed: true, supported: true, version: "3.0.0", minimum: "2.1.311" }],
    ["claude-account", "claude 2.1 (build 7)", { installed: false, supported: false, minimum: "2.1.311" }],
    ["claude-account", "release12.1.311", { installed: false, supported: false, minimum: "2.1.311" }],
    ["gemini-account", "0.64.9\n", { installed: true, supported: false, version: "0.64.9", minimum: "0.65.0" }],
    ["gemini-account", "0.65.0\n", { installed: true, supported: true, version: "0.65.0", minimum: "0.65.0" }],
    ["gemini-account", "0.100.0\n", { installed: true, supported: true, version: "0.100.0", minimum: "0.65.0" }],
    ["copilot-account", "GitHub Copilot CLI 0.0.1.\n", { installed: true, supported: true, version: "0.0.1", minimum: "0.0.0" }],
    ["copilot-account", "", { installed: false, supported: false, minimum: "0.0.0" }],
  ] as const)("reads %s printing %j", async (provider, version, expected) => {
    const name = provider.replace("-account", "") as "claude" | "gemini" | "copilot";
    const fakes = useFakeClients(tempFolder(), { [name]: { version } });
    expect(await cliStatus(provider)).toStrictEqual({ ...expected, authenticated: "unverified" });
    expect(fakes.calls().map((call) => [call.name, call.argv])).toEqual([[name, ["--version"]]]);
  });

  it("counts a client whose version command fails as not installed", async () => {
    useFakeClients(tempFolder(), { gemini: { version: "0.70.0", versionExit: 1 } });
    expect(await cliStatus("gemini-account")).toStrictEqual({ installed: false, supported: false, minimum: "0.65.0", authenticated: "unverified" });
  });

  it("gives up on a version output past its limit and ends the wrapper's children with it", async () => {
    const fakes = useFakeClients(tempFolder(), { claude: { versionWrapper: true } });
    expect(await cliStatus("claude-account")).toStrictEqual({ installed: false, supported: false, minimum: "2.1.311", authenticated: "unverified" });
    const child = fakes.pid("version-child");
    while (alive(child)) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(alive(child)).toBe(false);
  });

  it.each([
    ["claude", "claude-account", { DISABLE_AUTOUPDATER: "1", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" }],
    // A home of its own, which the client writes into even to name its version.
    ["gemini", "gemini-account", { GEMINI_CLI_HOME: expect.stringMatching(/\/velmora-version-[^/]+$/) }],
    ["copilot", "copilot-account", { COPILOT_AUTO_UPDATE: "false" }],
  ] as const)("runs the %s version command with the client environment and its own switches", async (name, provider, own) => {
    const fakes = useFakeClients(tempFolder(), { [name]: { version: "1.0.0" } });
    stubEnvironment({ OPENAI_API_KEY: "sk-never-passed", HOME: "/home/someone" });
    await cliStatus(provider);
    const { env } = fakes.calls()[0]!;
    expect(env).toStrictEqual({ ...cliEnvironment(), ...own });
    if (env.GEMINI_CLI_HOME !== undefined) expect(existsSync(env.GEMINI_CLI_HOME)).toBe(false);
  });
});

describe("binary", () => {
  it("takes the first executable entry of the search path, never a relative one or a folder", async () => {
    const relative = tempFolder();
    const folderNamed = tempFolder();
    const plain = tempFolder();
    const found = tempFolder();
    for (const folder of [relative, found]) {
      writeFileSync(join(folder, "gemini"), "#!/bin/sh\n");
      chmodSync(join(folder, "gemini"), 0o755);
    }
    mkdirSync(join(folderNamed, "gemini"));
    writeFileSync(join(plain, "gemini"), "#!/bin/sh\n");
    process.chdir(relative);
    stubEnvironment({ PATH: [".", folderNamed, plain, found].join(":") });
    expect(binary("gemini-account")).toBe(join(found, "gemini"));
    expect((await cliStatus("gemini-account")).installed).toBe(false);
  });

  it("names the command to install when it is nowhere on the search path", () => {
    stubEnvironment({ PATH: tempFolder() });
    expect(() => binary("copilot-account")).toThrow(
      "Install copilot and sign in using its official client. See Provider Accounts in the download instructions.",
    );
  });
});

describe("cliEnvironment", () => {
  it("keeps the seventeen variables that are set and not empty, in order, then NO_COLOR and CI", () => {
    const host = {
      NODE_EXTRA_CA_CERTS: "/certs.pem",
      ANTHROPIC_API_KEY: "sk-ant-secret",
      GEMINI_API_KEY: "secret",
      GITHUB_TOKEN: "ghp_secret",
      NODE_OPTIONS: "--require evil.js",
      HOME: "/home/u",
      PATH: "/usr/bin",
      LANG: "",
      DISPLAY: ":0",
      XDG_CONFIG_HOME: "/home/u/.config",
      CI: "false",
      NO_COLOR: "0",
    };
    const environment = cliEnvironment(host);
    expect(environment).toStrictEqual({ PATH: "/usr/bin", HOME: "/home/u", DISPLAY: ":0", XDG_CONFIG_HOME: "/home/u/.config", NODE_EXTRA_CA_CERTS: "/certs.pem", NO_COLOR: "1", CI: "1" });
    expect(Object.keys(environment)).toEqual(["PATH", "HOME", "DISPLAY", "XDG_CONFIG_HOME", "NODE_EXTRA_CA_CERTS", "NO_COLOR", "CI"]);
  });
});
