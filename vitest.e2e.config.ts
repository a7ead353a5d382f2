import { defineConfig } from "vitest/config";

// End-to-end tests start the real app with its Chromium window; the page must be built first.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 2,
  },
});
