import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

// The Gemini CLI's settings, loaded as the user settings of the run's own home: none of its tools,
// hooks, extensions, servers or context files survive them, and only an account sign-in counts.
const SETTINGS = JSON.stringify({
  tools: { core: ["__velmora_no_native_tools__"], discoveryCommand: "", callCommand: "" },
  hooksConfig: { enabled: false },
  admin: { extensions: { enabled: false }, mcp: { enabled: false, requiredConfig: {} }, skills: { enabled: false } },
  mcp: { allowed: ["__velmora_no_servers__"] },
  context: { fileName: [] },
  security: { auth: { selectedType: "oauth-personal" }, disableYoloMode: true, allowedExtensions: ["^$"] },
  general: { enableAutoUpdate: false, enableAutoUpdateNotification: false },
  privacy: { usageStatisticsEnabled: false },
});

const DENY_TOOLS = [
  "[[rule]]",
  'toolName = "*"',
  'decision = "deny"',
  "priority = 999",
  'denyMessage = "Velmora executes tools through its own approval layer."',
  "",
].join("\n");

export interface InferenceFolder {
  /** The run's working folder, owner-only. */
  path: string;
  /** The run's own home for the client's configuration and state, inside `path`. */
  home: string;
  settings: string;
  policy: string;
  /** Where the Copilot client writes the usage of its run. */
  usage: string;
  /** Removes the folder and its contents; an absent folder is no failure. */
  remove(): Promise<void>;
}

/** A fresh owner-only folder for one client request, holding the client's own home, the settings and the tool policy. */
export async function makeInferenceFolder(): Promise<InferenceFolder> {
  const path = await mkdtemp(join(tmpdir(), "velmora-inference-"));
  // A member of the client's group that outlived the client may still write here until its kill,
  // 1.5 s after the client's exit: removal tries again for 3 s in all.
  const remove = () => rm(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  try {
    const home = join(path, "home");
    const settings = join(home, ".gemini", "settings.json");
    const policy = join(path, "deny-tools.toml");
    await mkdir(join(home, ".gemini"), { recursive: true, mode: 0o700 });
    await writeFile(settings, SETTINGS, { mode: 0o600 });
    await writeFile(policy, DENY_TOOLS, { mode: 0o600 });
    return { path, home, settings, policy, usage: join(path, "copilot-usage.json"), remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
