/*
 * Renders the avatar for catalog providers, a local model and no provider, and finds it by its
 * `img` role and label. A wrong label therefore fails the lookup before the text is compared.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ProviderId } from "../shared/provider-ids.js";
import { ProviderAvatar } from "./ProviderAvatar.js";

describe("the provider avatar", () => {
  // Gemini CLI and GitHub Copilot both read "GC", so the label is what tells them apart; "OpenAI"
  // and "xAI" are single words and give one letter.
  it.each<[ProviderId, string, string]>([
    ["openai", "OpenAI", "O"],
    ["google", "Google Gemini", "GG"],
    ["mistral", "Mistral AI", "MA"],
    ["xai", "xAI", "X"],
    ["together", "Together AI", "TA"],
    ["claude-account", "Claude Code", "CC"],
    ["gemini-account", "Gemini CLI", "GC"],
    ["copilot-account", "GitHub Copilot", "GC"],
  ])("%s reads %s's initials", (provider, name, initials) => {
    render(<ProviderAvatar contact={{ provider }} />);
    expect(screen.getByRole("img", { name }).textContent).toBe(initials);
  });

  it.each<[string, Parameters<typeof ProviderAvatar>[0], string]>([
    ["a local model", { contact: { provider: "local" } }, "Local model"],
    ["no provider", {}, "AI provider"],
  ])("shows the chip for %s", (_, props, label) => {
    render(<ProviderAvatar {...props} />);
    // The chip holds an icon and no letters, hence the empty text.
    expect(screen.getByRole("img", { name: label }).textContent).toBe("");
  });

  it("prefers the given provider over the contact's", () => {
    render(<ProviderAvatar contact={{ provider: "local" }} provider="anthropic" />);
    expect(screen.getByRole("img", { name: "Anthropic" }).textContent).toBe("A");
  });
});
