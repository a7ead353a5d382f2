import type { Page } from "playwright-core";
import { reloadPage } from "./harness.js";

export interface PageFaults {
  /** Every console error, page error and content-security-policy violation seen so far, in order. */
  list(): Promise<string[]>;
}

/**
 * Watches the page for what a user never sees but a fault leaves behind, and loads it again so
 * its start is watched too. Violations are counted in the page as well, since the console does
 * not report every one.
 */
export async function watchFaults(page: Page): Promise<PageFaults> {
  const seen: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") seen.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => seen.push(`page error: ${error.message}`));
  const install = () => {
    const store = window as unknown as { policyViolations?: string[] };
    if (store.policyViolations) return;
    const violations: string[] = [];
    store.policyViolations = violations;
    document.addEventListener("securitypolicyviolation", (event) =>
      violations.push(`policy violation: ${event.violatedDirective} ${event.blockedURI}`),
    );
  };
  await page.addInitScript(install);
  await reloadPage(page);
  return {
    async list() {
      const violations = await page.evaluate(() => (window as unknown as { policyViolations?: string[] }).policyViolations ?? []);
      return [...seen, ...violations];
    },
  };
}
