/*
 * Pins the name and handle derived from a provider, a model and a contact id. The table covers how
 * each part is filtered and shortened; later tests cover the length limits and a change of model.
 * The last one runs over every listed provider id, so a new id that makes too long a handle fails
 * here.
 */
import { describe, expect, it } from "vitest";
import { PROVIDER_IDS } from "./provider-ids.js";
import { providerIdentity } from "./provider-identity.js";

const ID = "7d3c9a10-5b2e-4f6a-9c1d-8e2f7a41e0d2";
/**
 * A copy of the handle pattern in `bridgeFields.contact`, so a change there must be repeated here.
 */
const HANDLE_PATTERN = /^[a-zA-Z][a-zA-Z0-9_-]{0,39}$/;

describe("providerIdentity", () => {
  // The last 16 letters and digits of a model stay: `models/gemini-2.5-pro` has 17, so its `m`
  // goes.
  it.each([
    ["copilot-account", "gpt-4.1-mini-2025-04-14", ID, "GitHub Copilot · gpt-4.1-mini-2025-04-14", "copilotaccount-pt41mini20250414-41e0d2"],
    ["local", "qwen2.5-coder:7b", ID, "Local AI · qwen2.5-coder:7b", "local-qwen25coder7b-41e0d2"],
    ["openai", "---", ID, "OpenAI · ---", "openai--41e0d2"],
    ["claude-account", "sonnet", ID, "Claude Code · sonnet", "claudeaccount-sonnet-41e0d2"],
    ["anthropic", "Claude-OPUS-4", "AbC", "Anthropic · Claude-OPUS-4", "anthropic-ClaudeOPUS4-AbC"],
    ["google", "models/gemini-2.5-pro", "x_y.z-Q9", "Google Gemini · models/gemini-2.5-pro", "google-odelsgemini25pro-xyzQ9"],
    ["xai", "", "", "xAI · ", "xai--"],
  ])("derives %s with model %j and id %j", (provider, model, id, name, handle) => {
    expect(providerIdentity(provider, model, id)).toStrictEqual({ name, handle, avatar: "provider" });
  });

  it("keeps the name within the 200 characters a backup holds, even for the longest model", () => {
    const { name } = providerIdentity("claude-account", "m".repeat(200), ID);
    expect(name).toBe(`Claude Code · ${"m".repeat(186)}`);
  });

  it("cuts the handle to its first 40 characters", () => {
    // 27 provider characters and a hyphen leave 12 for the model, so the id's tail is lost.
    const { handle } = providerIdentity("averyveryverylongproviderid", "abcdefghijklmnopqrstuvwxyz", ID);
    expect(handle).toBe("averyveryverylongproviderid-klmnopqrstuv");
    expect(handle).toHaveLength(40);
  });

  it("keeps the id's tail when the model changes, and the model's case", () => {
    const before = providerIdentity("openrouter", "meta/llama-3", ID);
    const after = providerIdentity("groq", "LLAMA-3.3-70B", ID);
    expect(before.handle).toBe("openrouter-metallama3-41e0d2");
    expect(after).toMatchObject({ name: "Groq · LLAMA-3.3-70B", handle: "groq-LLAMA3370B-41e0d2" });
  });

  it.each(PROVIDER_IDS)("gives %s a handle the contact schema accepts, even for the longest model and id", (provider) => {
    const { handle } = providerIdentity(provider, "m".repeat(200), "f".repeat(200));
    expect(handle).toMatch(HANDLE_PATTERN);
    // 14 provider characters, 16 of the model, 6 of the id and two hyphens make 38, so the cut at
    // 40 spares the tail.
    expect(handle.length).toBeLessThanOrEqual(38);
    expect(handle.toLowerCase()).not.toBe("everyone");
  });
});
