import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

// System settings of the Gemini CLI; every client gets them, and none of their tools, hooks,
// extensions, servers or context files survive them.
const SETTINGS = JSON.stringify({
  tools: { core: ["__velmora_no_native_tools__"], discoveryCommand: "", callCommand: "" },
  hooksConfig: { enabled: false },
  admin: { extensions: { enabled: false }, mcp: { enabled: false, requiredConfig: {} }, skills: { enabled: false } },
  mcp: { allowed: ["__velmora_no_servers__"] },
  context: { fileName: [] },
  security: { auth: { selectedType: "oauth-personal" }, disableYoloMode: true, allowedExtensions: ["^$"] },
  general: { enableAutoUpdate: false },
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
  path: string;
  settings: string;
  policy: string;
  /** Removes the folder and its contents; an absent folder is no failure. */
  remove(): Promise<void>;
}

/** A fresh owner-only folder for one client request, holding the settings and the tool policy. */
export async function makeInferenceFolder(): Promise<InferenceFolder> {
  const path = await mkdtemp(join(tmpdir(), "velmora-inference-"));
  const remove = () => rm(path, { recursive: true, force: true });
  try {
    const settings = join(path, "settings.json");
    const policy = join(path, "deny-tools.toml");
    await writeFile(settings, SETTINGS, { mode: 0o600 });
    await writeFile(policy, DENY_TOOLS, { mode: 0o600 });
    return { path, settings, policy, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
