/*
 * Checks the language picked for a path. Only the ending counts, and its case matters: `app.PY`
 * and `notes.json.bak` fall back to plaintext, while JavaScript files open as typescript.
 */
import { describe, expect, it } from "vitest";
import { languageOf } from "./language.js";

describe("languageOf", () => {
  it.each([
    ["main.py", "python"],
    ["src/app.PY", "plaintext"],
    ["package.json", "json"],
    ["styles/site.css", "css"],
    ["index.html", "html"],
    ["host/main.ts", "typescript"],
    ["src/App.tsx", "typescript"],
    ["old.js", "typescript"],
    ["Button.jsx", "typescript"],
    ["README.md", "plaintext"],
    ["Makefile", "plaintext"],
    ["notes.json.bak", "plaintext"],
    ["dir.py/file", "plaintext"],
  ])("%s opens as %s", (path, language) => {
    expect(languageOf(path)).toBe(language);
  });
});
