import { defineConfig } from "vite";

// The page is loaded from a fixed private origin by the host; relative asset paths keep it
// independent of where dist/ ends up.
export default defineConfig({
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
  },
});
