import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The host serves dist/ from a private origin; relative addresses keep the page independent of it.
export default defineConfig({
  base: "./",
  publicDir: "assets",
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
  },
});
