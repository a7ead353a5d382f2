import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { inlineFirstStyle } from "./scripts/inline-first-style.js";
import { openSourceNotices } from "./scripts/open-source-notices.js";

// The host serves dist/ from a private origin; relative addresses keep the page independent of it.
export default defineConfig({
  base: "./",
  publicDir: "assets",
  plugins: [react(), openSourceNotices(), inlineFirstStyle()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
  },
});
