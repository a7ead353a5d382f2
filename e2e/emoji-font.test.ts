import { afterAll, beforeAll, expect, it } from "vitest";
import { launchApp, type LaunchedApp } from "./harness.js";

let launched: LaunchedApp;
beforeAll(async () => {
  launched = await launchApp();
});
afterAll(() => launched.stop());

it("draws the emoji of the terms' headings with a colour emoji font, not as empty boxes", async () => {
  const { page } = launched;
  await page.getByRole("heading", { name: "👋 Using Velmora" }).waitFor();
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector: "[aria-label='Terms and conditions'] h3" });
    const used = new Map<string, number>();
    for (const nodeId of nodeIds) {
      // The fonts the text of each heading was actually drawn with, and their glyph counts.
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      for (const font of fonts) used.set(font.familyName, (used.get(font.familyName) ?? 0) + font.glyphCount);
    }
    expect(nodeIds.length).toBe(9);
    // Seven headings open with an emoji: each is one glyph of the distribution's colour emoji font.
    expect(used.get("Noto Color Emoji"), JSON.stringify([...used])).toBe(7);
  } finally {
    await cdp.detach();
  }
});
